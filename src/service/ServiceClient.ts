import type { Key } from "../protocol/brands.ts";
import type { RequestFields, RequestKind } from "../protocol/requests.ts";

/**
 * What the seven requests of the service give back. Transport failures, answers whose text
 * cannot be produced and answers of the wrong shape reject with a ServiceError; the calling
 * screen decides what the person sees.
 */

/** Why a request failed. */
export type ServiceErrorKind = "transport" | "decode" | "shape" | "precondition";

export class ServiceError extends Error {
  override name = "ServiceError";
  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * For a catch around a request: a ServiceError is the failure it expects and is dropped here;
 * anything else is a fault of ours and goes to the error report.
 */
export function reportUnlessServiceError(
  error: unknown,
  report: (error: unknown) => void = (fault) => console.error(fault),
): void {
  if (!(error instanceof ServiceError)) report(error);
}

/** The answer of a question: the reply text, or no "choices" (the service could not answer). */
export type QuestionAnswer =
  { readonly kind: "reply"; readonly text: string } | { readonly kind: "noChoices" };

/** The answer of a login: "loginstate" exactly "success" with its key, or anything else. */
export type LoginAnswer =
  { readonly kind: "success"; readonly pkey: Key } | { readonly kind: "refused" };

/** An answer judged by whether its text contains "success" (case-sensitive). */
export interface TextAnswer {
  readonly text: string;
  readonly success: boolean;
}

/** What each request kind answers, once read. */
export type RequestAnswers = {
  readonly get_zintara_reply: QuestionAnswer;
  /** The answer is awaited but not read. */
  readonly storechatjson: undefined;
  /** The answer text, which processChatPre turns into messages. */
  readonly getchatjson: string;
  readonly createUser: TextAnswer;
  readonly login: LoginAnswer;
  readonly verifyEmailFunction: TextAnswer;
  readonly reset_pass_request_function: TextAnswer;
};

/** The seven requests, each sent already signed. */
export interface ServiceClient {
  send<K extends RequestKind>(kind: K, request: RequestFields[K]): Promise<RequestAnswers[K]>;
}
