import {
  REQUESTS,
  type ReceivedFields,
  type RequestKind,
  type RequestMember,
} from "#protocol/requests.ts";
import { MAX_CHATJSON_CHARS } from "./chatjson.ts";

/** The fields of a request, by member name; every member is a string. */
export type Fields = Readonly<Record<string, string>>;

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
