import {
  REQUESTS,
  type ReceivedFields,
  type RequestKind,
  type RequestMember,
} from "#protocol/requests.ts";
import { MAX_CHATJSON_CHARS } from "../chatjson/chatjson.ts";

/** The fields of a request, by member name; every member is a string. */
export type Fields = Readonly<Record<string, string>>;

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

export type Refusal = keyof typeof REFUSALS;

/** How each request kind wraps a refusal, so the client reads it as one. */
export type RefusalShape = (text: string) => unknown;

export const refuseQuestion: RefusalShape = (text) => ({ res: { error: text } });
export const refuseHistory: RefusalShape = (text) => ({ error: text });
export const refuseLogin: RefusalShape = () => ({ loginstate: "failed" });
export const refuseText =
  (member: string): RefusalShape =>
  (text) => ({ [member]: "failed", message: text });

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
  return { status: STATUS[why], body: shape(REFUSALS[why]), reason: REASON[why] };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The body as the client sends it: UTF-8 JSON, an object with exactly the kind's members, all
 * strings. Anything else is undefined.
 */
export function parseFields<K extends RequestKind>(
  bytes: Uint8Array,
  kind: K,
): ReceivedFields<K> | undefined {
  const members: readonly string[] = REQUESTS[kind].members;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    // Not UTF-8 or not JSON, the only things these throw for: a malformed body.
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length !== members.length) return undefined;
  for (const [name, member] of entries) {
    if (!members.includes(name) || typeof member !== "string") return undefined;
  }
  // Checked just above: exactly the kind's members, each a string.
  return value as ReceivedFields<K>;
}

/**
 * The longest value of each member, in characters, checked before anything else looks at the
 * request. An e-mail address has at most 254; the others leave room far beyond what the app
 * sends. The question has a limit of its own.
 */
const MEMBER_LIMITS: { readonly [M in Exclude<RequestMember, "question">]: number } = {
  email: 254,
  pkey: 128,
  tkey: 128,
  digits5: 16,
  fullname: 512,
  gender: 64,
  birthday: 64,
  pass: 4096,
  chatjson: MAX_CHATJSON_CHARS,
};

const LIMITS_BY_NAME: ReadonlyMap<string, number> = new Map(Object.entries(MEMBER_LIMITS));

/** True when some member is longer than its limit. */
export function hasOverLongMember(fields: Fields): boolean {
  for (const [name, value] of Object.entries(fields)) {
    if (value.length > (LIMITS_BY_NAME.get(name) ?? Number.POSITIVE_INFINITY)) return true;
  }
  return false;
}

// Letters, digits and the usual address signs, non-ASCII allowed; no spaces, commas, angle
// brackets or quotes, so an address can never grow into a second recipient or a header.
const ADDRESS = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~.-]+@[\p{L}\p{N}.-]+\.[\p{L}\p{N}-]+$/u;

export function isMailableAddress(email: string): boolean {
  return email.length <= 254 && ADDRESS.test(email);
}
