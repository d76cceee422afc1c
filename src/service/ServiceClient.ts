import type { RequestAnswers, RequestFields, RequestKind } from "../protocol/requests.ts";

export type { LoginAnswer, QuestionAnswer, TextAnswer } from "../protocol/answers.ts";
export type { RequestAnswers } from "../protocol/requests.ts";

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
export function reportUnlessServiceError(error: unknown, report: (error: unknown) => void): void {
  if (!(error instanceof ServiceError)) report(error);
}

/** How one request is sent; the wire is the same either way. */
export interface SendOptions {
  /**
   * The request should still reach the service when the page goes away right after it is
   * sent (a reload, a closed tab). Its answer may then never be read.
   */
  readonly outlivesPage?: boolean;
}

/** The seven requests, each sent already signed. */
export interface ServiceClient {
  send<K extends RequestKind>(
    kind: K,
    request: RequestFields[K],
    options?: SendOptions,
  ): Promise<RequestAnswers[K]>;
}
