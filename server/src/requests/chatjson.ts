import { Base64Error, decodeBase64Strict } from "#protocol/base64.ts";
import { readMessageArray } from "#protocol/history.ts";

/** Largest decoded exchange we keep, in bytes. */
const MAX_EXCHANGE_BYTES = 64 * 1024;
/** The Base64 length of the largest exchange. */
export const MAX_CHATJSON_CHARS = Math.ceil(MAX_EXCHANGE_BYTES / 3) * 4;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * A stored exchange must come back readable: Base64 of UTF-8 text that, wrapped in "[" and "]",
 * is an array of two text messages. One unreadable entry would make the whole history fail
 * to restore, so it is refused here, by the app's own message reader.
 */
export function isStorableChatjson(chatjson: string): boolean {
  // Four Base64 characters carry three bytes: refuse before decoding anything large.
  if (chatjson.length > MAX_CHATJSON_CHARS) return false;
  let text: string;
  try {
    const bytes = decodeBase64Strict(chatjson);
    if (bytes.length > MAX_EXCHANGE_BYTES) return false;
    text = utf8.decode(bytes);
  } catch (error) {
    // Not Base64, or not UTF-8 (the decoder's TypeError).
    if (error instanceof Base64Error || error instanceof TypeError) return false;
    throw error;
  }
  try {
    const messages = readMessageArray(`[${text}]`);
    // The app stores an answer and its question, both text: nothing else is kept.
    return messages.length === 2 && messages.every((message) => message.type === "text");
  } catch {
    // Whatever makes the reader throw (a format error, nesting deep enough to exhaust the
    // stack) would make the app's restore fail just the same.
    return false;
  }
}
