import { Base64Error, decodeBase64Strict } from "#protocol/base64.ts";
import { readMessageArray } from "#protocol/history.ts";

/** Largest decoded exchange we keep, in bytes. */
export const MAX_EXCHANGE_BYTES = 64 * 1024;

export type ChatjsonCheck = { readonly ok: true } | { readonly ok: false; readonly reason: string };

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * A stored exchange must come back readable: Base64 of UTF-8 text that, wrapped in "[" and "]",
 * is an array of one or two messages. One unreadable entry would make the whole history fail
 * to restore, so it is refused here, by the app's own message reader.
 */
export function checkChatjson(chatjson: string): ChatjsonCheck {
  // Four Base64 characters carry three bytes: refuse before decoding anything large.
  if ((chatjson.length / 4) * 3 > MAX_EXCHANGE_BYTES + 2) return refused("too large");
  let text: string;
  try {
    const bytes = decodeBase64Strict(chatjson);
    if (bytes.length > MAX_EXCHANGE_BYTES) return refused("too large");
    text = utf8.decode(bytes);
  } catch (error) {
    if (error instanceof Base64Error) return refused("not Base64");
    if (error instanceof TypeError) return refused("not UTF-8");
    throw error;
  }
  try {
    const messages = readMessageArray(`[${text}]`);
    if (messages.length < 1 || messages.length > 2) return refused("not one or two messages");
  } catch {
    // Whatever makes the reader throw (a format error, nesting deep enough to exhaust the
    // stack) would make the app's restore fail just the same.
    return refused("not messages the app can read");
  }
  return { ok: true };
}

function refused(reason: string): ChatjsonCheck {
  return { ok: false, reason };
}
