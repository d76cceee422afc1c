// Test support: the real service on a loopback port with a temporary data folder, driven
// with the protocol's request table: bodies, signatures and answer readers as the app has them.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LoginAnswer, QuestionAnswer, TextAnswer } from "#protocol/answers.ts";
import { encodeBase64Utf8 } from "#protocol/base64.ts";
import { asEmail, asKey, type Signature } from "#protocol/brands.ts";
import { writeCompactJsonObject } from "#protocol/compactJson.ts";
import { generatePkey } from "#protocol/nonce.ts";
import {
  REQUESTS,
  type RequestAnswers,
  type RequestFields,
  type RequestKind,
  requestBody,
  signRequest,
  type UnsignedRequest,
} from "#protocol/requests.ts";
import { generateTkey } from "#protocol/signature.ts";
import { keyFromNonce, keyWithoutPadding, normaliseEmail } from "#protocol/wireForms.ts";
import { readServiceConfig } from "../config.ts";
import { silentLogger } from "../logging.ts";
import { type RunningService, type StartOptions, startService } from "../service.ts";
import type { TestStorage } from "./testStorage.ts";

export const TEST_SECRET = "TestSecretForTheLocalServiceAb";

export function temporaryFolder(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), "zintara-service-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Settings for a test run: port 0, the given data folder, quiet logs. */
export function testOptions(
  dataDir: string,
  env: Record<string, string> = {},
  extra: Partial<StartOptions> = {},
): StartOptions {
  const config = readServiceConfig({
    PORT: "0",
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, "client"),
    SIGNING_SECRET: TEST_SECRET,
    ...env,
  });
  return { ...config, log: silentLogger, ...extra };
}

/** A service on a data folder, or on a test storage and the store it names. */
export function startTestService(
  storage: string | TestStorage,
  env: Record<string, string> = {},
  extra: Partial<StartOptions> = {},
): Promise<RunningService> {
  if (typeof storage === "string") return startService(testOptions(storage, env, extra));
  return startService(testOptions(storage.dataDir, { ...storage.env, ...env }, extra));
}

export interface SignupDetails {
  readonly fullname: string;
  /** As typed; the app sends it lower-cased without spaces. */
  readonly email: string;
  readonly password: string;
  readonly gender?: string;
  readonly birthday?: string;
}

/** One device of the app: signs and sends each request as the app's screens do. */
export class AppDevice {
  constructor(
    readonly baseAddress: string,
    readonly secret = TEST_SECRET,
  ) {}

  /** One POST as the app makes it; the answer read by the kind's reader. */
  async post<K extends RequestKind>(
    kind: K,
    request: RequestFields[K],
  ): Promise<RequestAnswers[K]> {
    const { path, readAnswer } = REQUESTS[kind];
    const response = await fetch(this.baseAddress + path, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: requestBody(kind, request),
    });
    const text = await response.text();
    return readAnswer(() => text);
  }

  sign(text: string): Signature {
    return generateTkey(text, this.secret);
  }

  #send<K extends RequestKind>(kind: K, request: UnsignedRequest<K>): Promise<RequestAnswers[K]> {
    return this.post(kind, signRequest(kind, request, this.secret));
  }

  /**
   * The sign-up; on success the key the app keeps is the Base64 form of the nonce. Signed over
   * the e-mail as typed, which the service also accepts.
   */
  async signUp(
    details: SignupDetails,
  ): Promise<{ answer: TextAnswer; key: string; email: string }> {
    const nonce = generatePkey();
    const pass = encodeBase64Utf8(details.password);
    const email = normaliseEmail(details.email);
    const answer = await this.post("createUser", {
      fullname: details.fullname,
      email,
      gender: details.gender ?? "SingingCharacter.Male",
      birthday: details.birthday ?? "null",
      pass,
      pkey: nonce,
      tkey: this.sign(nonce + details.fullname + details.email + pass),
    });
    return { answer, key: keyFromNonce(nonce), email };
  }

  verify(email: string, key: string, pin: string): Promise<TextAnswer> {
    const request = { email: asEmail(email), digits5: pin, pkey: asKey(key) };
    return this.#send("verifyEmailFunction", request);
  }

  login(typedEmail: string, password: string): Promise<LoginAnswer> {
    const email = normaliseEmail(typedEmail);
    const pass = encodeBase64Utf8(password);
    return this.#send("login", { email, pass, pkey: generatePkey() });
  }

  ask(question: string, email = ""): Promise<QuestionAnswer> {
    return this.#send("get_zintara_reply", {
      question,
      email: asEmail(email),
      pkey: generatePkey(),
    });
  }

  store(email: string, chatjson: string): Promise<undefined> {
    return this.#send("storechatjson", { chatjson, email: asEmail(email) });
  }

  history(email: string, key: string): Promise<string> {
    return this.#send("getchatjson", {
      email: asEmail(email),
      pkey: keyWithoutPadding(key),
    });
  }

  reset(typedEmail: string): Promise<TextAnswer> {
    return this.#send("reset_pass_request_function", {
      email: asEmail(typedEmail),
      pkey: generatePkey(),
    });
  }
}

/** An answer as it came: status, headers and bytes. */
export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** How many pieces the body came in. */
  readonly pieces: number;
}

/**
 * A POST from a chosen loopback address, so that one test can act as several callers (or as a
 * proxy, with `headers`); gives the answer's headers and bytes.
 */
export function postRawFrom(
  localAddress: string,
  url: string,
  members: Array<[string, string]> | string,
  headers: Readonly<Record<string, string>> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        localAddress,
        headers: { "Content-Type": "application/json; charset=UTF-8", ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            pieces: chunks.length,
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(typeof members === "string" ? members : writeCompactJsonObject(members));
  });
}

/** POSTs a raw body to a request path; gives status and parsed JSON. */
export async function postRaw(
  url: string,
  body: string | Uint8Array,
): Promise<{ status: number; json: unknown; contentType: string | null }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: typeof body === "string" ? body : Buffer.from(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    json: JSON.parse(text),
    contentType: response.headers.get("content-type"),
  };
}

/** The number of outbox mails to `email` whose subject contains `subject`. */
export async function countMails(
  serviceUrl: string,
  email: string,
  subject: string,
): Promise<number> {
  const list = await (await fetch(`${serviceUrl}outbox`)).text();
  return list
    .split("<tr>")
    .slice(1)
    .filter((row) => row.includes(`<td>${escapeForMatch(email)}</td>`) && row.includes(subject))
    .length;
}

/** Follows the newest reset mail to `email` and sets `password` through the reset page. */
export async function resetPasswordByMail(
  serviceUrl: string,
  email: string,
  password: string,
): Promise<Response> {
  const mail = await readMail(serviceUrl, email, "Reset");
  const link = mail.match(/http:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/)?.[0];
  if (!link) throw new Error("no reset link in the mail");
  const token = new URL(link).searchParams.get("token") ?? "";
  return fetch(`${serviceUrl}reset`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      Origin: serviceUrl.slice(0, -1),
    },
    body: new URLSearchParams({ token, password, confirm: password }).toString(),
  });
}

/** The text of the newest outbox mail to `email` whose subject contains `subject`, read through /outbox. */
export async function readMail(
  serviceUrl: string,
  email: string,
  subject: string,
): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const list = await (await fetch(`${serviceUrl}outbox`)).text();
    const rows = list.split("<tr>").slice(1);
    const row = rows.find(
      (r) => r.includes(`<td>${escapeForMatch(email)}</td>`) && r.includes(subject),
    );
    const name = row?.match(/href="\/outbox\/([^"]+)"/)?.[1];
    if (name) {
      const html = await (await fetch(`${serviceUrl}outbox/${name}`)).text();
      return unescapeHtml(html.match(/<pre>([\s\S]*)<\/pre>/)?.[1]?.replace(/<[^>]+>/g, "") ?? "");
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  throw new Error(`no mail to ${email} about ${subject}`);
}

export async function readPin(serviceUrl: string, email: string): Promise<string> {
  const text = await readMail(serviceUrl, email, "PIN");
  const pin = text.match(/Your PIN is (\d{5})/)?.[1];
  if (!pin) throw new Error("the PIN mail holds no PIN");
  return pin;
}

function escapeForMatch(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function unescapeHtml(html: string): string {
  return html
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

/** Signs up and confirms an account; gives its e-mail as sent and the sign-up key. */
export async function confirmedAccount(
  device: AppDevice,
  serviceUrl: string,
  details: SignupDetails,
): Promise<{ email: string; key: string }> {
  const { answer, key, email } = await device.signUp(details);
  if (!answer.success) throw new Error("the sign-up was refused");
  const verified = await device.verify(email, key, await readPin(serviceUrl, email));
  if (!verified.success) throw new Error("the verification was refused");
  return { email, key };
}
