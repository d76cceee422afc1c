/*
 * Prepares members for the browser tests. Accounts are made through the service's sign-up and
 * verification requests, with the PIN read back from the mails the service has sent, and history
 * is added through the ordinary store request. A second way into the history writes straight to
 * the service's SQLite file. The address and password that createMember returns are what
 * logInThroughDrawer types into the page.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { inject } from "vitest";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { keyFromNonce } from "#protocol/wireForms.ts";
import { HttpServiceClient } from "../src/service/HttpServiceClient.ts";
import { signUp, storeExchange, verifyEmail } from "../src/service/requests.ts";
import type { RunningService } from "./service.ts";

/** The PIN of the newest mail to an address. */
export function pinFor(service: RunningService, email: string): string {
  const mail = service
    .mails()
    .filter((text) => text.includes(email))
    .pop();
  // Mail encoding may break a long line with "=" at its end; joining such lines first lets a PIN
  // split as "12=" and "345" match as 12345.
  const pin = mail?.replace(/=\r?\n/g, "").match(/PIN is (\d{5})/)?.[1];
  if (pin === undefined) throw new Error(`no PIN mail to ${email}`);
  return pin;
}

/**
 * Shared by all calls in this module, so two addresses made within the same millisecond still
 * differ.
 */
let counter = 0;
export function uniqueEmail(prefix = "member"): string {
  counter++;
  return `${prefix}${Date.now().toString(36)}${counter}@example.test`;
}

/** A confirmed account made through the service's own requests, with optional stored history. */
export async function createMember(
  service: RunningService,
  options: { email?: string; password?: string; exchanges?: number } = {},
): Promise<{ email: string; password: string }> {
  const client = new HttpServiceClient({ baseAddress: service.url });
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? "correct horse 1";
  const made = await signUp(client, {
    fullname: "Test Member",
    email,
    gender: "SingingCharacter.Other",
    birthday: "null",
    password,
  });
  if (!made.answer.success) throw new Error("sign-up refused");
  // Verification needs both the mailed PIN and the key derived from the nonce that sign-up
  // returned, so it can only follow that request.
  const verified = await verifyEmail(client, {
    email: made.email,
    pin: pinFor(service, made.email),
    storedKey: keyFromNonce(made.nonce),
  });
  if (!verified.success) throw new Error("verification refused");
  const base = Date.UTC(2026, 0, 1);
  for (let i = 0; i < (options.exchanges ?? 0); i++) {
    // Exchanges lie two minutes apart from a fixed start, with each answer one second after its
    // question. For i = 3 the offset is 360,000 ms and the ids end in 6 and 7, so no two messages
    // share an id.
    const at = base + i * 120_000;
    const question = {
      type: "text" as const,
      author: { id: "82091008-a484-4a89-ae75-a22bf8d6f3ac" },
      createdAt: at,
      id: `00000000-0000-4000-8000-${String(2 * i).padStart(12, "0")}`,
      text: `Question ${i}`,
    };
    const answer = {
      type: "text" as const,
      author: {
        id: "72091008-a484-4a89-ae75-a22bf8d6f3ac",
        imageUrl: `http://127.0.0.1:${inject("e2ePort")}/logo.png`,
      },
      createdAt: at + 1000,
      id: `00000000-0000-4000-8000-${String(2 * i + 1).padStart(12, "0")}`,
      text: `Answer ${i}`,
    };
    // Awaited one at a time, so the exchanges are stored in the order of their times; the encoder
    // takes the answer before the question.
    await storeExchange(client, {
      chatjson: encodeChatExchange(answer, question),
      email: made.email,
    });
  }
  return { email: made.email, password };
}

/**
 * Puts an exchange into a member's stored history by hand, for kinds of message the app never
 * stores itself (the service takes only an answer and a question, both text) but restores.
 */
export function writeStoredExchange(
  service: RunningService,
  email: string,
  chatjson: string,
): void {
  const db = new Database(join(service.dataDir, "service.sqlite"));
  try {
    // The service may hold a lock on the same file; this waits up to five seconds for it instead
    // of failing at once.
    db.pragma("busy_timeout = 5000");
    const written = db
      .prepare(
        "INSERT INTO exchanges (account_id, chatjson, created_at) SELECT id, ?, ? FROM accounts WHERE email = ?",
      )
      .run(chatjson, Date.now(), email);
    // The insert takes the account id from a select, so an unknown address adds no row and raises
    // no SQL error; the count reveals it.
    if (written.changes !== 1) throw new Error(`no account for ${email}`);
  } finally {
    db.close();
  }
}

/** Logs in through the login screen, as a person would. */
export async function logInThroughDrawer(
  page: import("playwright-core").Page,
  email: string,
  password: string,
): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Login" }).click();
  // Returns once the menu button is visible, without waiting for the stored history, which a
  // caller has to await itself.
  await page.getByRole("button", { name: "Open navigation menu" }).waitFor();
}
