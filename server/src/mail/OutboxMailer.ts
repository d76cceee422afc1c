import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Mail, Mailer } from "./Mailer.ts";

/** Names of outbox files: time, a random part, ".eml". */
const MAIL_NAME = /^\d{13}-[0-9a-f]{8}\.eml$/;

/** A mail as read back from the outbox. */
export interface OutboxMail {
  readonly name: string;
  readonly to: string;
  readonly subject: string;
  readonly date: string;
  readonly text: string;
}

/**
 * Writes each mail as an .eml file into the outbox folder instead of sending it. Addresses
 * are checked before they get here and subjects are our own, so no header can be injected.
 */
export class OutboxMailer implements Mailer {
  readonly destination: string;

  constructor(
    readonly folder: string,
    private readonly from: string,
  ) {
    // The mails hold PINs and reset links: for the owner's eyes only.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.destination = `outbox folder ${folder}`;
  }

  async send(mail: Mail): Promise<void> {
    const now = new Date();
    const name = `${now.getTime()}-${randomBytes(4).toString("hex")}.eml`;
    const headers = [
      `From: ${this.from}`,
      `To: ${mail.to}`,
      `Subject: ${mail.subject}`,
      `Date: ${now.toUTCString()}`,
      `Message-ID: <${name.slice(0, -4)}@outbox.local>`,
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: 8bit",
    ];
    const body = mail.text.replace(/\r?\n/g, "\r\n");
    await writeFile(join(this.folder, name), `${headers.join("\r\n")}\r\n\r\n${body}\r\n`, {
      mode: 0o600,
    });
  }

  async close(): Promise<void> {}
}

/** A folder or file that is not there (yet, or any more); other failures are faults to report. */
function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/** The newest mails first, at most `limit`; none while the folder does not exist. */
export function listOutbox(folder: string, limit = 200): OutboxMail[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => MAIL_NAME.test(name));
  } catch (error) {
    if (!isMissing(error)) throw error;
    return [];
  }
  names.sort().reverse();
  return names
    .slice(0, limit)
    .map((name) => readOutboxMail(folder, name))
    .filter((mail): mail is OutboxMail => mail !== undefined);
}

/** One mail by file name; undefined for a name that is not an outbox file or not there. */
export function readOutboxMail(folder: string, name: string): OutboxMail | undefined {
  if (!MAIL_NAME.test(name)) return undefined;
  let raw: string;
  try {
    raw = readFileSync(join(folder, name), "utf8");
  } catch (error) {
    if (!isMissing(error)) throw error;
    return undefined;
  }
  const split = raw.indexOf("\r\n\r\n");
  const head = split < 0 ? raw : raw.slice(0, split);
  const header = (field: string): string => {
    const line = head.split("\r\n").find((l) => l.toLowerCase().startsWith(`${field}:`));
    return line ? line.slice(field.length + 1).trim() : "";
  };
  return {
    name,
    to: header("to"),
    subject: header("subject"),
    date: header("date"),
    text: split < 0 ? "" : raw.slice(split + 4).replace(/\r\n/g, "\n"),
  };
}
