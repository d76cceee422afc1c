/*
 * Sends real HTTP requests to a running service and checks the log record each one leaves: its
 * fields, its refusal reason, its request id, and that no secret or personal value is in it. The
 * first three suites share one service and one growing list of captured records, and find a
 * request's record by the `x-request-id` of its response. The last two do without that service:
 * one runs the program as a child process and closes its output, the other calls `createLogger`
 * directly.
 */
import { spawn } from "node:child_process";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Utf8 } from "#protocol/base64.ts";
import { asEmail } from "#protocol/brands.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { generatePkey } from "#protocol/nonce.ts";
import {
  REQUESTS,
  type RequestKind,
  requestBody,
  signRequest,
  type UnsignedRequest,
} from "#protocol/requests.ts";
import { keyFromNonce, keyWithoutPadding } from "#protocol/wireForms.ts";
import { createLogger } from "../logging.ts";
import type { RunningService } from "../service.ts";
import {
  postRawFrom,
  readMail,
  readPin,
  startTestService,
  TEST_SECRET,
  temporaryFolder,
} from "../testing/harness.ts";
import { captureLog, type LogRecord } from "../testing/logCapture.ts";

const folder = temporaryFolder();
const captured = captureLog();
let service: RunningService;

beforeAll(async () => {
  service = await startTestService(
    folder.path,
    { RATE_LIMIT_RESET: "2", TRUSTED_PROXIES: "127.0.0.9" },
    { log: captured.logger },
  );
});

afterAll(async () => {
  // The service keeps its data in this folder, so it is closed before the folder is removed.
  await service.close();
  folder.remove();
});

/** The access line of the answer with this id; it is written once the answer has ended. */
async function accessLine(reqId: string | null): Promise<LogRecord> {
  // Up to 100 tries, 20 ms apart: about two seconds before the test fails with the id it was
  // looking for.
  for (let attempt = 0; attempt < 100; attempt++) {
    const line = captured.records.find((r) => r.msg === "request" && r.reqId === reqId);
    if (line) return line;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no access line for ${reqId}`);
}

/**
 * Signs and posts one request as the app would, then waits for its access line, so a caller holds
 * both the answer and its record.
 */
async function send<K extends RequestKind>(
  kind: K,
  request: UnsignedRequest<K>,
): Promise<{ line: LogRecord; text: string; status: number }> {
  const response = await fetch(service.url + REQUESTS[kind].path, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: requestBody(kind, signRequest(kind, request, TEST_SECRET)),
  });
  // Read to the end first: the access line is not written before the answer has ended.
  const text = await response.text();
  const reqId = response.headers.get("x-request-id");
  return { line: await accessLine(reqId), text, status: response.status };
}

const password = "correct horse battery";
/**
 * The operands and their sum, 5555, are easy to search for: the test for secrets looks for "1234"
 * and "5555" in the records.
 */
const question = "What is 1234 + 4321?";
const email = asEmail("grace.hopper@example.com");

describe("the access lines of a member's requests", () => {
  // Keyed by the kind the log writes, not the request's own name: "createUser" is found under
  // "signup".
  const lines = new Map<string, LogRecord>();
  let pin = "";
  let resetToken = "";
  // Kept for the whole suite, because the keys sent by the verify and history requests are derived
  // from this sign-up nonce.
  const nonce = generatePkey();

  // Walks one account through its life, and the order matters: the PIN comes from the mail that
  // sign-up causes, and the later requests need the confirmed account. Requests that carry a nonce
  // each get a fresh one, since a repeated one is refused as a replay.
  beforeAll(async () => {
    const pass = encodeBase64Utf8(password);
    const signup = await send("createUser", {
      fullname: "Grace Hopper",
      email,
      gender: "SingingCharacter.Female",
      birthday: "null",
      pass,
      pkey: nonce,
    });
    lines.set("signup", signup.line);
    pin = await readPin(service.url, email);
    const verify = await send("verifyEmailFunction", {
      email,
      digits5: pin,
      pkey: keyFromNonce(nonce),
    });
    lines.set("verify", verify.line);
    lines.set("login", (await send("login", { email, pass, pkey: generatePkey() })).line);
    const asked = await send("get_zintara_reply", { question, email, pkey: generatePkey() });
    // Proves the answer really held the sum, so its absence from the log means something later.
    expect(asked.text).toContain("5555");
    lines.set("question", asked.line);
    // The answer comes first and its question second.
    const chatjson = encodeChatExchange(
      { author: { id: "a" }, id: "1", type: "text", text: "5555" },
      { author: { id: "p" }, id: "2", type: "text", text: question },
    );
    lines.set("store_exchange", (await send("storechatjson", { chatjson, email })).line);
    const key = keyWithoutPadding(keyFromNonce(nonce));
    lines.set("history", (await send("getchatjson", { email, pkey: key })).line);
    lines.set(
      "reset_request",
      (await send("reset_pass_request_function", { email, pkey: generatePkey() })).line,
    );
    const mail = await readMail(service.url, email, "Reset");
    resetToken = /token=([A-Za-z0-9_-]+)/.exec(mail)?.[1] ?? "";
    // Fails here if the mail had no token. Every string contains the empty string, so the later
    // `not.toContain(resetToken)` would otherwise fail for a misleading reason.
    expect(resetToken).not.toBe("");
  });

  it.each([
    ["signup", "/signup.php"],
    ["verify", "/verifyemail.php"],
    ["login", "/login.php"],
    ["question", "/api.php"],
    ["store_exchange", "/storechat.php"],
    ["history", "/returnchat.php"],
    ["reset_request", "/resetpasswordgenerator.php"],
  ])("%s: one line with its id, kind, path, status, time and the e-mail's hash", (kind, path) => {
    const line = lines.get(kind);
    expect(line).toMatchObject({
      level: "info",
      msg: "request",
      method: "POST",
      path,
      kind,
      status: 200,
      client: "127.0.0.1",
      emailHash: expect.stringMatching(/^[0-9a-f]{12}$/),
    });
    expect(line?.time).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
    expect(line?.ms).toEqual(expect.any(Number));
    // Checked apart, because `toMatchObject` lets extra members pass.
    expect(line?.reason).toBeUndefined();
    expect(captured.records.filter((r) => r.reqId === line?.reqId)).toHaveLength(1);
  });

  it("gives one address one hash, whatever its case", async () => {
    const upper = await send("reset_pass_request_function", {
      email: asEmail(email.toUpperCase()),
      pkey: generatePkey(),
    });
    expect(upper.line.emailHash).toBe(lines.get("signup")?.emailHash);
  });

  it("never holds a password, PIN, nonce, key, signature, token, question, answer or e-mail", () => {
    // The id and time are left out because they could match by chance: a 36-character id is itself
    // a long run of the kind refused below, and either may hold digits such as 1234.
    const text = captured.records
      .map(({ reqId: _id, time: _time, ...rest }) => JSON.stringify(rest))
      .join("\n");
    expect(text).not.toContain(password);
    expect(text).not.toContain(encodeBase64Utf8(password));
    // The PIN counts only as a number of its own. With the PIN 12345, neither 9123456 nor the
    // fraction in a duration of 3.12345 is a match.
    expect(text).not.toMatch(new RegExp(`(^|[^0-9.])${pin}($|[^0-9])`));
    expect(text).not.toContain(nonce);
    expect(text).not.toContain(resetToken);
    expect(text).not.toContain("1234");
    expect(text).not.toContain("5555");
    // Lower-cased first, to catch the upper-case address sent by the test above as well.
    expect(text.toLowerCase()).not.toContain("hopper");
    // Nonces, keys, signatures and tokens are all long runs of these.
    expect(text).not.toMatch(/[A-Za-z0-9_+/=-]{32,}/);
  });
});

describe("the access lines of refusals", () => {
  it("names a bad signature", async () => {
    // Built by hand to get past `signRequest`, yet with all four members, so that it is the
    // signature that is refused and not the form.
    const response = await fetch(`${service.url}api.php`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ question, email: "", pkey: generatePkey(), tkey: "0".repeat(64) }),
    });
    await response.arrayBuffer();
    expect(await accessLine(response.headers.get("x-request-id"))).toMatchObject({
      kind: "question",
      status: 403,
      reason: "bad_signature",
    });
  });

  it("names a replayed nonce", async () => {
    const request = signRequest(
      "get_zintara_reply",
      { question: "2 + 2", email: asEmail(""), pkey: generatePkey() },
      TEST_SECRET,
    );
    // Built once, so both posts carry the same nonce under a matching signature.
    const body = requestBody("get_zintara_reply", request);
    const post = () =>
      fetch(`${service.url}api.php`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
    // The first answer is finished before the second post starts, which settles which of the two
    // is the replay.
    await (await post()).arrayBuffer();
    const again = await post();
    await again.arrayBuffer();
    expect(await accessLine(again.headers.get("x-request-id"))).toMatchObject({
      status: 409,
      reason: "replayed_nonce",
    });
  });

  it("names a rate limit, keyed on the forwarded client behind a trusted proxy", async () => {
    const members = (address: string): Array<[string, string]> => {
      // A fresh nonce for each call, so the third request meets the rate limit and not the replay
      // check.
      const pkey = generatePkey();
      const signed = signRequest(
        "reset_pass_request_function",
        { email: asEmail(address), pkey },
        TEST_SECRET,
      );
      return [
        ["email", signed.email],
        ["pkey", signed.pkey],
        ["tkey", signed.tkey],
      ];
    };
    const url = `${service.url}resetpasswordgenerator.php`;
    const proxied = { "X-Forwarded-For": "198.51.100.7" };
    // Each request names a different address, n0, n1 and then n3, so what runs out is the count of
    // the forwarded client, not that of an e-mail.
    for (let i = 0; i < 2; i++) {
      await postRawFrom("127.0.0.9", url, members(`n${i}@example.com`), proxied);
    }
    const limited = await postRawFrom("127.0.0.9", url, members("n3@example.com"), proxied);
    expect(limited.status).toBe(429);
    expect(await accessLine(String(limited.headers["x-request-id"]))).toMatchObject({
      kind: "reset_request",
      status: 429,
      reason: "rate_limited",
      client: "198.51.100.7",
    });
  });

  // The `text/plain` body parses as JSON but has no members. Were its type not checked first, the
  // answer would be 400 "malformed" instead of 415.
  it.each([
    ["a GET of a POST address", "api.php", { method: "GET" }, 405, "method_not_allowed"],
    [
      "a body that is no JSON",
      "login.php",
      { method: "POST", headers: { "Content-Type": "application/json" }, body: "{" },
      400,
      "malformed",
    ],
    [
      "a body of another type",
      "login.php",
      { method: "POST", headers: { "Content-Type": "text/plain" }, body: "{}" },
      415,
      "unsupported_type",
    ],
  ] as const)("names %s", async (_what, path, init, status, reason) => {
    const response = await fetch(service.url + path, init);
    await response.arrayBuffer();
    expect(await accessLine(response.headers.get("x-request-id"))).toMatchObject({
      status,
      reason,
    });
  });
});

describe("X-Request-Id", () => {
  it.each([
    ["a page", "", "static"],
    ["the liveness probe", "healthz", "health"],
    ["the readiness probe", "readyz", "ready"],
    ["the metrics", "metrics", "metrics"],
    ["a preview", "preview?url=", "preview"],
    ["the reset page", "reset?token=SecretQzQz", "reset_page"],
  ])("is on the answer to %s, matching its line", async (_what, path, kind) => {
    const response = await fetch(service.url + path);
    await response.arrayBuffer();
    const reqId = response.headers.get("x-request-id");
    // The length and characters of a UUID, the form of an id the service makes itself.
    expect(reqId).toMatch(/^[0-9a-f-]{36}$/);
    const line = await accessLine(reqId);
    expect(line.kind).toBe(kind);
    // The query may hold a reset token: only the path is written.
    expect(JSON.stringify(line)).not.toContain("SecretQzQz");
  });

  // The last column is the id expected back; undefined means a new one must take its place.
  it.each([
    ["kept from a trusted proxy", "127.0.0.9", "edge-1f2e3d", "edge-1f2e3d"],
    ["replaced from anyone else", "127.0.0.1", "edge-1f2e3d", undefined],
    ["replaced when it is not an id", "127.0.0.9", "a b;c", undefined],
    ["replaced when it is too long", "127.0.0.9", "x".repeat(129), undefined],
  ])("is %s", async (_what, from, given, kept) => {
    // The body lacks the other login members: the id has to be on the answer even when the request
    // is refused.
    const answer = await postRawFrom(from, `${service.url}login.php`, [["email", ""]], {
      "X-Request-Id": given,
    });
    const reqId = String(answer.headers["x-request-id"]);
    if (kept) expect(reqId).toBe(kept);
    else expect(reqId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect((await accessLine(reqId)).reqId).toBe(reqId);
  });
});

describe("the service's output", () => {
  it("keeps answering, and stops on SIGTERM, once whatever read its lines has gone", async () => {
    const data = temporaryFolder();
    const main = fileURLToPath(new URL("../main.ts", import.meta.url));
    // A separate process, because the test closes its standard output and sends it a signal. Port
    // 0 lets the system pick a free port, so the address has to be read from the output.
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, PORT: "0", DATA_DIR: data.path, LOG_FORMAT: "json" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          // Gathered across chunks, as the line with the address may arrive in pieces.
          out += chunk.toString("utf8");
          const found = /listening on (http:\/\/\S+\/)/.exec(out)?.[1];
          if (found) resolve(found);
        });
        // Without this, a child that dies while starting would leave the promise waiting.
        child.once("exit", () => reject(new Error(`exited: ${out}`)));
      });
      // The reading end closes, as when a log collector or a `| head` ends.
      child.stdout.destroy();
      for (let i = 0; i < 5; i++) expect((await fetch(`${url}healthz`)).status).toBe(200);
      // Time for any flush of what is kept to come, and fail.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The time limit turns a service that hangs into a failure.
      const late = await fetch(`${url}healthz`, { signal: AbortSignal.timeout(2_000) });
      expect(late.status).toBe(200);
      // Listens before the signal is sent, so a quick exit is not missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      const outcome = await Promise.race([
        exited,
        new Promise((resolve) => setTimeout(() => resolve("still running"), 5_000)),
      ]);
      // The exit code must be 0. A process ended by the signal itself gives null, and one that
      // outlasts five seconds gives "still running"; both fail.
      expect(outcome).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      data.remove();
    }
  });
});

describe("the logger", () => {
  // Logs the same four entries, one for each level, and returns the lines that come out. They are
  // read straight after the calls, so the logger has to write to its destination without delay.
  function lines(format: "json" | "text", level: "debug" | "info" | "warn"): string[] {
    const written: string[] = [];
    const destination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk.toString("utf8"));
        done();
      },
    });
    const log = createLogger({ format, level }, destination);
    log.debug("a detail");
    log.info({ kind: "question" }, "a request");
    log.warn("a warning");
    log.error({ err: new Error("boom") }, "a failure");
    // Joined before splitting, as a chunk need not be exactly one line; the trim drops the last
    // newline, which would add an empty line.
    return written.join("").trim().split("\n");
  }

  it("writes JSON lines with the time, the level as a word and the message", () => {
    const records = lines("json", "debug").map((line) => JSON.parse(line));
    expect(records.map((r) => [r.level, r.msg])).toEqual([
      ["debug", "a detail"],
      ["info", "a request"],
      ["warn", "a warning"],
      ["error", "a failure"],
    ]);
    expect(records[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(records[1].kind).toBe("question");
  });

  // Each row lists what is left of the four entries: "info" drops the debug one, "warn" the info
  // one as well.
  it.each([
    ["info", ["a request", "a warning", "a failure"]],
    ["warn", ["a warning", "a failure"]],
  ] as const)("keeps to the level %s", (level, messages) => {
    expect(lines("json", level).map((line) => JSON.parse(line).msg)).toEqual(messages);
  });

  it("writes text lines a person reads, with the level and the message", () => {
    const text = lines("text", "info");
    expect(text[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: a request$/);
    // Searched in the whole text, since the field need not stand on the same line as its message.
    expect(text.join("\n")).toContain('kind: "question"');
    expect(text.some((line) => /WARN: a warning/.test(line))).toBe(true);
    expect(() => JSON.parse(text[0] ?? "")).toThrow();
  });

  it("hides a secret that a careless call passes", () => {
    const written: string[] = [];
    const log = createLogger(
      { format: "json", level: "info" },
      {
        write: (text: string) => {
          written.push(text);
        },
      },
    );
    log.info({ password: "hunter22", email: "a@example.com", tkey: "f".repeat(64) }, "careless");
    // Four of the 64 letters are enough to match, so a signature that is merely shortened fails as
    // well.
    expect(written.join("")).not.toMatch(/hunter22|a@example\.com|ffff/);
  });
});
