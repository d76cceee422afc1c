import { decodeBase64Strict, encodeBase64Utf8 } from "../service/base64.ts";
import type { ChatMessage } from "./ChatMessage.ts";
import { parseJson } from "./jsonLiterals.ts";
import { isJsonObject, MessageReader, writeMessageJson } from "./records.ts";

/** A history answer, or a stored piece of it, that cannot be turned into messages. */
export class HistoryFormatError extends Error {
  override name = "HistoryFormatError";
}

/**
 * The "chatjson" of one exchange: the assistant's message, ",", the person's message, as UTF-8
 * in standard Base64. Answer first, so the piece is already newest first.
 */
export function encodeChatExchange(assistant: ChatMessage, person: ChatMessage): string {
  return encodeBase64Utf8(`${writeMessageJson(assistant)},${writeMessageJson(person)}`);
}

// Strict: a malformed sequence fails, and a leading byte order mark stays in the text.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
// The replacing decoder is quicker. Every malformed sequence becomes U+FFFD, so a text without
// one is the strict decoder's text too; only a text with one needs the strict decoder to decide.
const utf8Replacing = new TextDecoder("utf-8", { ignoreBOM: true });

function decodeUtf8Strict(bytes: Uint8Array): string {
  const text = utf8Replacing.decode(bytes);
  return text.includes("\uFFFD") ? utf8.decode(bytes) : text;
}

/**
 * The history answer (a JSON array of Base64 pieces) as one JSON array text: each piece decoded
 * and the texts joined with ",". Throws HistoryFormatError.
 */
export function processChatPre(answerText: string): string {
  const pieces = parseOrFail(answerText, JSON.parse, "the history answer is not JSON");
  if (!Array.isArray(pieces)) throw new HistoryFormatError("the history answer is not an array");
  const texts = new Array<string>(pieces.length);
  for (let i = 0; i < pieces.length; i++) {
    const piece: unknown = pieces[i];
    if (typeof piece !== "string") throw new HistoryFormatError(`piece ${i} is not a string`);
    try {
      texts[i] = decodeUtf8Strict(decodeBase64Strict(piece));
    } catch (error) {
      throw new HistoryFormatError(`piece ${i} is not Base64 of UTF-8 text`, { cause: error });
    }
  }
  if (texts.length === 0) return "[]";
  // The brackets go onto the first and last texts, so that join makes the whole text at once;
  // adding them to the joined text would give a compound string the parser must copy again.
  texts[0] = `[${texts[0]}`;
  texts[texts.length - 1] = `${texts[texts.length - 1]}]`;
  return texts.join(",");
}

/**
 * The messages of a JSON array text, in array order. Fails as a whole: any element that is not
 * a message makes it throw, and no partial list is given.
 */
export function readMessageArray(arrayText: string): readonly ChatMessage[] {
  const elements = parseOrFail(arrayText, parseJson, "the stored history is not JSON");
  if (!Array.isArray(elements)) throw new HistoryFormatError("the stored history is not an array");
  const reader = new MessageReader();
  // The parsed array and its objects are ours alone: the records take their places, and most
  // objects become their records (see readOwned).
  const messages = elements as unknown[];
  for (let i = 0; i < messages.length; i++) {
    const element: unknown = messages[i];
    if (!isJsonObject(element)) throw new HistoryFormatError(`element ${i} is not an object`);
    messages[i] = reader.readOwned(element);
  }
  return Object.freeze(messages as ChatMessage[]);
}

function parseOrFail(text: string, parse: (text: string) => unknown, what: string): unknown {
  try {
    return parse(text);
  } catch (error) {
    throw new HistoryFormatError(what, { cause: error });
  }
}
