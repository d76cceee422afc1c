/*
 * Turns a refusal code into the answer a handler gives back. The code is the shared key of three
 * tables, for the client's text, the HTTP status and the short reason, and `refusal` looks it up
 * in each of them. The caller also passes a shape, which places the text in the JSON form its kind
 * of request answers with.
 */
import type { Answer } from "./Answer.ts";

/** Refusal texts. Fixed texts only: none repeats a request value and none says "success". */
export const REFUSALS = {
  tooLarge: "The request is too large.",
  malformed: "The request is not in the expected form.",
  signature: "The request signature does not match.",
  replay: "This request was already used.",
  rateLimited: "Too many requests; please wait a minute and try again.",
  questionTooLong: "The question is too long.",
  noAnswer: "No answer could be made right now; please try again later.",
  badEmail: "The e-mail address cannot be used.",
  badPassword: "The password is not in the expected form.",
  alreadyVerified: "This address already has a confirmed account. Log in, or reset the password.",
  mailFailed: "The PIN mail could not be sent; please try again later.",
  unknownAccount: "There is no confirmed account for this request.",
  pinWrong: "The PIN is not right.",
  pinVoid: "The PIN has expired or was tried too often; sign up again to get a new one.",
  pinLocked: "Too many wrong PINs for this address today; please try again tomorrow.",
  tooManyPinMails:
    "A PIN was mailed to this address several times in the last hour; use the newest one, or wait an hour.",
  unsupportedType: "The request must be sent as JSON in UTF-8.",
  badExchange: "The exchange is not in the form the app writes.",
  tooLong: "A value in the request is too long.",
  historyFull: "This history is full; no more exchanges can be stored.",
  historyBusy: "This history is being sent several times already; please try again in a moment.",
} as const;

/**
 * Taken from the keys of `REFUSALS`, so a text added there fails type checking until `STATUS` and
 * `REASON` have an entry for it too.
 */
export type Refusal = keyof typeof REFUSALS;

/** How each request kind wraps a refusal, so the client reads it as one. */
export type RefusalShape = (text: string) => unknown;

export const refuseQuestion: RefusalShape = (text) => ({ res: { error: text } });
export const refuseHistory: RefusalShape = (text) => ({ error: text });
/**
 * Drops the text: whichever code is refused, the body is the same, and the cause shows in the
 * status and reason alone.
 */
export const refuseLogin: RefusalShape = () => ({ loginstate: "failed" });
/**
 * Takes the member's name first and gives back the shape. `message` is written last, so a member
 * of that same name would lose its "failed".
 */
export const refuseText =
  (member: string): RefusalShape =>
  (text) => ({ [member]: "failed", message: text });

/**
 * Two refusals, `questionTooLong` and `noAnswer`, go out as 200, so in an access line it is the
 * reason that tells them from a served question.
 */
const STATUS: Readonly<Record<Refusal, number>> = {
  tooLarge: 413,
  malformed: 400,
  signature: 403,
  replay: 409,
  rateLimited: 429,
  questionTooLong: 200,
  noAnswer: 200,
  badEmail: 400,
  badPassword: 400,
  alreadyVerified: 409,
  mailFailed: 503,
  unknownAccount: 403,
  pinWrong: 403,
  pinVoid: 403,
  pinLocked: 429,
  tooManyPinMails: 429,
  unsupportedType: 415,
  badExchange: 400,
  tooLong: 400,
  historyFull: 507,
  historyBusy: 429,
};

/** The short code of each refusal in access lines and metrics. */
const REASON: Readonly<Record<Refusal, string>> = {
  tooLarge: "too_large",
  malformed: "malformed",
  signature: "bad_signature",
  replay: "replayed_nonce",
  rateLimited: "rate_limited",
  questionTooLong: "question_too_long",
  noAnswer: "no_answer",
  badEmail: "bad_email",
  badPassword: "bad_password",
  alreadyVerified: "already_verified",
  mailFailed: "mail_failed",
  unknownAccount: "unknown_account",
  pinWrong: "wrong_pin",
  pinVoid: "pin_void",
  pinLocked: "pin_locked",
  tooManyPinMails: "too_many_pin_mails",
  unsupportedType: "unsupported_type",
  badExchange: "bad_exchange",
  tooLong: "too_long",
  historyFull: "history_full",
  historyBusy: "history_busy",
};

export function refusal(shape: RefusalShape, why: Refusal): Answer {
  // For example, `refuseHistory` with "historyFull" gives status 507, the body `{ error: "This
  // history is full; ..." }` and the reason "history_full".
  return { status: STATUS[why], body: shape(REFUSALS[why]), reason: REASON[why] };
}
