import { decodeBase64Strict } from "#protocol/base64.ts";
import { readMessageArray } from "#protocol/history.ts";
import type { Member, StoredExchange } from "../store/Store.ts";

/** Marks the export's layout, so that a later change of it can be told apart. */
const EXPORT_FORMAT = "zintara-pelomir-history/1";

/** One message of an export, as the app shows it. */
export interface ExportedMessage {
  /** The stored exchange it belongs to. */
  readonly exchange: number;
  readonly from: "person" | "assistant";
  /** When the app made it, as ISO 8601 UTC; absent when the record has no time. */
  readonly time?: string;
  /** The text shown; absent for a message that is not text. */
  readonly text?: string;
  /** The record as the app stored it. */
  readonly record: unknown;
}

/** A stored exchange that the app could not read either; kept as stored. */
export interface UnreadableExchange {
  readonly exchange: number;
  readonly storedAt: string;
  readonly unreadable: string;
  readonly chatjson: string;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The head of an export: the account's details, before its messages. */
export function exportHead(member: Member, now: number): Record<string, unknown> {
  return {
    format: EXPORT_FORMAT,
    exportedAt: iso(now),
    account: {
      email: member.email,
      fullname: member.fullname,
      gender: member.gender,
      birthday: member.birthday,
      createdAt: iso(member.createdAt),
      confirmedAt: member.confirmedAt === undefined ? null : iso(member.confirmedAt),
      exchanges: member.exchanges,
      bytes: member.bytes,
    },
  };
}

/**
 * The messages of one stored exchange, oldest first: the app stores the answer before its
 * question (newest first), so the question comes out first here.
 */
export function exchangeMessages(
  exchange: StoredExchange,
): Array<ExportedMessage | UnreadableExchange> {
  let text: string;
  try {
    text = utf8.decode(decodeBase64Strict(exchange.chatjson));
  } catch {
    return [unreadable(exchange, "not Base64 of UTF-8 text")];
  }
  let records: unknown[];
  let messages: ReturnType<typeof readMessageArray>;
  try {
    records = JSON.parse(`[${text}]`) as unknown[];
    messages = readMessageArray(`[${text}]`);
  } catch {
    return [unreadable(exchange, "not messages the app can read")];
  }
  const from = (index: number) => (index === 0 ? "assistant" : "person");
  return messages
    .map((message, index): ExportedMessage => {
      const shown = message.type === "text" || message.type === "system" ? message.text : undefined;
      return {
        exchange: exchange.id,
        from: from(index),
        ...(message.createdAt !== undefined ? { time: iso(message.createdAt) } : {}),
        ...(shown !== undefined ? { text: shown } : {}),
        record: records[index],
      };
    })
    .reverse();
}

function unreadable(exchange: StoredExchange, reason: string): UnreadableExchange {
  return {
    exchange: exchange.id,
    storedAt: iso(exchange.createdAt),
    unreadable: reason,
    chatjson: exchange.chatjson,
  };
}
