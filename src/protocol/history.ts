import { Base64Error, decodeBase64Into, decodeBase64Strict, decodedLength } from "./base64.ts";
import type { ChatMessage } from "./ChatMessage.ts";
import { parseJson } from "./jsonLiterals.ts";
import { isJsonObject, MessageReader, type ReaderOptions, recordFreezer } from "./records.ts";

// Those who load this module on demand tell its failures by it alone.
export { MessageFormatError } from "./records.ts";

/** A history answer, or a stored piece of it, that cannot be turned into messages. */
export class HistoryFormatError extends Error {
  override name = "HistoryFormatError";
}

// Strict: a malformed sequence fails, and a leading byte order mark stays in the text.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const COMMA = 0x2c;
const OPEN = 0x5b;
const CLOSE = 0x5d;

/**
 * The history answer (a JSON array of Base64 pieces) as one JSON array text: each piece decoded
 * and the texts joined with ",". Throws HistoryFormatError.
 */
export function processChatPre(answerText: string): string {
  const pieces: unknown = parseOrFail(answerText, JSON.parse, "the history answer is not JSON");
  if (!Array.isArray(pieces)) throw new HistoryFormatError("the history answer is not an array");
  if (pieces.length === 0) return "[]";
  const bytes = joinedPieceBytes(pieces);
  try {
    return utf8.decode(bytes);
  } catch (error) {
    // Name the piece that is not UTF-8.
    for (let i = 0; i < pieces.length; i++) {
      try {
        utf8.decode(decodeBase64Strict(pieces[i] as string));
      } catch (pieceError) {
        throw notUtf8Base64(i, pieceError);
      }
    }
    throw new HistoryFormatError("the history is not UTF-8 text", { cause: error });
  }
}

/**
 * The bytes of the pieces, decoded into one buffer between "[" and "]" with a "," between them:
 * a long history then makes no string or buffer per piece. A comma ends any UTF-8 sequence, so
 * the bytes are valid UTF-8 exactly when every piece is. Throws HistoryFormatError.
 */
export function joinedPieceBytes(pieces: readonly unknown[]): Uint8Array {
  let total = pieces.length + 1;
  for (let i = 0; i < pieces.length; i++) {
    const piece: unknown = pieces[i];
    if (typeof piece !== "string") throw new HistoryFormatError(`piece ${i} is not a string`);
    total += lengthOrFail(piece, i);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i < pieces.length; i++) {
    bytes[at++] = i === 0 ? OPEN : COMMA;
    try {
      at += decodeBase64Into(pieces[i] as string, bytes, at);
    } catch (error) {
      throw notUtf8Base64(i, error);
    }
  }
  bytes[at] = CLOSE;
  return bytes;
}

function lengthOrFail(piece: string, index: number): number {
  try {
    return decodedLength(piece);
  } catch (error) {
    throw notUtf8Base64(index, error);
  }
}

/**
 * What to throw for a failure while decoding a piece: its Base64 or UTF-8 (which a fatal decoder
 * refuses with a TypeError) makes a history error; anything else is a fault, passed on as it is.
 */
function notUtf8Base64(index: number, cause: unknown): unknown {
  if (!(cause instanceof Base64Error || cause instanceof TypeError)) return cause;
  return new HistoryFormatError(`piece ${index} is not Base64 of UTF-8 text`, { cause });
}

/**
 * The messages of a JSON array text, in array order. Fails as a whole: any element that is not
 * a message makes it throw, and no partial list is given. The list and its records are frozen
 * unless `freeze` is false.
 */
export function readMessageArray(
  arrayText: string,
  options: Pick<ReaderOptions, "freeze"> = {},
): readonly ChatMessage[] {
  const { value, marks } = parseOrFail(arrayText, parseJson, "the stored history is not JSON");
  if (!Array.isArray(value)) throw new HistoryFormatError("the stored history is not an array");
  const reader = new MessageReader({ ...options, marks });
  // The parsed array and its objects are ours alone: the records take their places, and most
  // objects become their records (see readOwned).
  const messages = value as unknown[];
  for (let i = 0; i < messages.length; i++) {
    const element: unknown = messages[i];
    if (!isJsonObject(element)) throw new HistoryFormatError(`element ${i} is not an object`);
    const message = reader.readOwned(element);
    // Most objects are their records; storing them again would only cost a write barrier each.
    if ((message as unknown) !== element) messages[i] = message;
  }
  return recordFreezer(options)(messages as ChatMessage[]);
}

function parseOrFail<T>(text: string, parse: (text: string) => T, what: string): T {
  try {
    return parse(text);
  } catch (error) {
    // Whatever stops the parse (a syntax error, nesting deep enough to exhaust the stack), the
    // text is not a history; the cause goes with it.
    throw new HistoryFormatError(what, { cause: error });
  }
}
