/** A piece of JSON text, or its UTF-8 bytes; `last` on the final one. */
export interface JsonPiece {
  readonly text: string | Buffer;
  readonly last: boolean;
}

/**
 * What a handler answers: a status (for people reading logs; the client ignores it) and JSON,
 * either as a value or as pieces of JSON text made one after another (a long history).
 */
export type Answer = (
  | { readonly status: number; readonly body: unknown }
  | { readonly status: number; readonly jsonPieces: AsyncIterable<JsonPiece> }
) & {
  /** The connection ends after this answer instead of waiting for another request. */
  readonly closeConnection?: boolean;
  /** Called once the answer has been sent, or given up. */
  readonly sent?: () => void;
  /** A refusal's short code, for its access line and the refusal count. */
  readonly reason?: string;
};
