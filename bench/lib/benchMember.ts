// The signed requests the service benches send, and the one member they read histories of.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { generatePkey } from "#protocol/nonce.ts";

/** The signing secret the benches start the service with. */
export const BENCH_SECRET = "BenchSecretForTheLocalServiceA";

export const sign = (text: string) =>
  createHash("sha256")
    .update(BENCH_SECRET + text, "utf8")
    .digest("hex");
export const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

export async function post(url: string, members: Record<string, string>): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(members),
  });
  return response.json();
}

export function loginBody(email: string, pass: string): string {
  const nonce = generatePkey();
  return JSON.stringify({ email, pass, pkey: nonce, tkey: sign(nonce + email + pass) });
}

/** A typical exchange, number `i`, as the storechat "chatjson" member. */
export function exchangeChatjson(url: string, i: number): string {
  const at = 1_700_000_000_000 + i * 60_000;
  return b64(
    `{"author":{"id":"72091008-a484-4a89-ae75-a22bf8d6f3ac","imageUrl":"${url}logo.png"},"createdAt":${at + 1},"id":"${crypto.randomUUID()}","type":"text","text":"Answer number ${i}: twelve times seven is eighty-four, and here is a little more text to make it a typical answer."},` +
      `{"author":{"id":"82091008-a484-4a89-ae75-a22bf8d6f3ac"},"createdAt":${at},"id":"${crypto.randomUUID()}","type":"text","text":"Question number ${i}: what is 12 * 7?"}`,
  );
}

/** Signs up, confirms with the mailed PIN and logs in the bench member; gives its login key. */
export async function confirmedMember(
  url: string,
  dataDir: string,
): Promise<{ email: string; key: string }> {
  const email = "bench@example.com";
  const nonce = generatePkey();
  const pass = b64("bench password");
  const fullname = "Bench Person";
  await post(`${url}signup.php`, {
    fullname,
    email,
    gender: "SingingCharacter.Other",
    birthday: "null",
    pass,
    pkey: nonce,
    tkey: sign(nonce + fullname + email + pass),
  });
  const outbox = join(dataDir, "outbox");
  const mail = readFileSync(join(outbox, readdirSync(outbox)[0] ?? ""), "utf8");
  const pin = mail.match(/Your PIN is (\d{5})/)?.[1] ?? "";
  const key = b64(nonce);
  await post(`${url}verifyemail.php`, {
    email,
    digits5: pin,
    pkey: key,
    tkey: sign(key + email + pin),
  });
  const login = (await post(`${url}login.php`, JSON.parse(loginBody(email, pass)))) as {
    pkey?: string;
  };
  if (!login.pkey) throw new Error("the bench login was refused");
  return { email, key: login.pkey };
}

/** A guest's question with a fresh nonce, signed as the app signs it. */
export function questionBody(question = "What is 12 * (3 + 4)?"): string {
  const nonce = generatePkey();
  return JSON.stringify({ question, email: "", pkey: nonce, tkey: sign(nonce + question) });
}
