import { encodeBase64Utf8 } from "./base64.ts";
import type { ChatMessage } from "./ChatMessage.ts";
import { writeMessageJson } from "./recordWriter.ts";

/**
 * The "chatjson" of one exchange: the assistant's message, ",", the person's message, as UTF-8
 * in standard Base64. Answer first, so the piece is already newest first.
 */
export function encodeChatExchange(assistant: ChatMessage, person: ChatMessage): string {
  return encodeBase64Utf8(`${writeMessageJson(assistant)},${writeMessageJson(person)}`);
}
