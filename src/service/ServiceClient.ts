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

/** The answer of a question: the reply text, or no "choices" (the service could not answer). */
export type QuestionAnswer =
  { readonly kind: "reply"; readonly text: string } | { readonly kind: "noChoices" };

/** The answer of a login: "loginstate" exactly "success" with its key, or anything else. */
export type LoginAnswer =
  { readonly kind: "success"; readonly pkey: string } | { readonly kind: "refused" };

/** An answer judged by whether its text contains "success" (case-sensitive). */
export interface TextAnswer {
  readonly text: string;
  readonly success: boolean;
}

/** The seven requests; arguments in the order of the body's members, all already signed. */
export interface ServiceClient {
  get_zintara_reply(
    question: string,
    email: string,
    pkey: string,
    tkey: string,
  ): Promise<QuestionAnswer>;
  /** The answer is awaited but not read. */
  storechatjson(chatjson: string, email: string, tkey: string): Promise<void>;
  /** Resolves with the answer text, which processChatPre turns into messages. */
  getchatjson(email: string, pkey: string, tkey: string): Promise<string>;
  createUser(
    fullname: string,
    email: string,
    gender: string,
    birthday: string,
    pass: string,
    pkey: string,
    tkey: string,
  ): Promise<TextAnswer>;
  login(email: string, pass: string, pkey: string, tkey: string): Promise<LoginAnswer>;
  verifyEmailFunction(
    email: string,
    digits5: string,
    pkey: string,
    tkey: string,
  ): Promise<TextAnswer>;
  reset_pass_request_function(email: string, pkey: string, tkey: string): Promise<TextAnswer>;
}
