/*
 * Checks what the router answers while the store or the limiter cannot be reached: a 503 with a
 * fixed text, then normal service once the connection is back. A real router listens on a loopback
 * port over a SQLite store, and switchable wraps both dependencies so that the shared outage flags
 * decide whether a call gets through. A case moves the clock on, empties the captured log, raises
 * a flag, sends its request and lowers the flag again. Flags, clock and log are shared by the
 * tests, so these must run one after another.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Utf8 } from "#protocol/base64.ts";
import { asEmail, asKey } from "#protocol/brands.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { generatePkey } from "#protocol/nonce.ts";
import {
  REQUESTS,
  type RequestKind,
  requestBody,
  signRequest,
  type UnsignedRequest,
} from "#protocol/requests.ts";
import { BuiltinEngine } from "../engines/BuiltinEngine.ts";
import type { Mail } from "../mail/Mailer.ts";
import { ServiceMetrics } from "../metrics.ts";
import type { ServiceDeps } from "../ServiceDeps.ts";
import { LoginFailures } from "../security/LoginFailures.ts";
import { type Limiter, RateLimiter } from "../security/RateLimiter.ts";
import { Slots } from "../security/Slots.ts";
import { SecretHasher } from "../security/secrets.ts";
import { SqliteStore } from "../store/SqliteStore.ts";
import { type Store, StoreUnavailableError } from "../store/Store.ts";
import { TEST_SECRET, temporaryFolder, testOptions } from "../testing/harness.ts";
import { captureLog } from "../testing/logCapture.ts";
import { createRouter, UNAVAILABLE_TEXT } from "./router.ts";
import { StaticFiles } from "./staticFiles.ts";

/** Whether the database is away, for the store and for the limits kept beside it. */
const outage = { store: false, limiter: false };

/** Passes every call on, or fails it as a lost database connection does. */
function switchable<T extends object>(target: T, isDown: () => boolean): T {
  return new Proxy(target, {
    get(object, name) {
      // The target is passed as receiver, so a getter runs on the real object and not on the
      // proxy.
      const value: unknown = Reflect.get(object, name, object);
      if (typeof value !== "function") return value;
      // isDown is asked at each call, not when the property is read, so flipping a flag reaches a
      // router that is already built. In an outage the target is not touched at all. Otherwise the
      // method runs with the target as its this, because private fields cannot be reached through
      // a proxy.
      return (...args: unknown[]) =>
        isDown()
          ? Promise.reject(new StoreUnavailableError({ cause: new Error("connection refused") }))
          : (value as (...a: unknown[]) => unknown).apply(object, args);
    },
  });
}

const folder = temporaryFolder();
const captured = captureLog();
/** The lines besides the access lines. */
const logs = () => captured.messages().filter((message) => message !== "request");
const mails: Mail[] = [];
/**
 * The router's time stands still unless a test adds to it, which makes the limit on log lines
 * predictable.
 */
let clock = 1_700_000_000_000;
let server: Server;
let base = "";
let sqlite: SqliteStore;

beforeAll(async () => {
  const config = testOptions(folder.path);
  const hasher = new SecretHasher(randomBytes(32));
  // Kept unwrapped as well, so the teardown can close it without going through the switch.
  sqlite = new SqliteStore(folder.path, hasher);
  const deps: ServiceDeps = {
    config,
    store: switchable<Store>(sqlite, () => outage.store),
    limiter: switchable<Limiter>(new RateLimiter(), () => outage.limiter),
    historyReads: new Slots(),
    loginFailures: new LoginFailures(),
    mailer: {
      destination: "a list",
      send: async (mail) => {
        mails.push(mail);
      },
      close: async () => {},
    },
    engine: new BuiltinEngine(),
    hasher,
    // A function, because base stays empty until the server has its port.
    publicBase: () => base,
    now: () => clock,
    log: captured.logger,
    metrics: new ServiceMetrics(),
  };
  server = createServer(
    createRouter({ deps, files: new StaticFiles(join(folder.path, "client")) }),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // fetch keeps its connections open for reuse, and close calls back only when none is left.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // The store closes after the server, when no request can still need it, and before its folder is
  // removed.
  await sqlite.close();
  folder.remove();
});

const email = asEmail("someone@example.com");

/**
 * The signature has to be valid: a request refused for it would never get as far as the store, and
 * the outage would not show.
 */
function signed<K extends RequestKind>(kind: K, request: UnsignedRequest<K>): RequestInit {
  return {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: requestBody(kind, signRequest(kind, request, TEST_SECRET)),
  };
}

/** A request of each kind that passes every check before the store is asked. */
const REQUEST_OF: { readonly [K in RequestKind]: () => RequestInit } = {
  // Each entry is a function, so the second request of a case is built and signed anew, with a new
  // pkey wherever generatePkey is used.
  get_zintara_reply: () =>
    signed("get_zintara_reply", { question: "2 + 3", email: "", pkey: generatePkey() }),
  storechatjson: () =>
    signed("storechatjson", {
      chatjson: encodeChatExchange(
        { author: { id: "a" }, id: "1", type: "text", text: "5" },
        { author: { id: "p" }, id: "2", type: "text", text: "2 + 3" },
      ),
      email,
    }),
  getchatjson: () => signed("getchatjson", { email, pkey: asKey("A".repeat(54)) }),
  createUser: () =>
    signed("createUser", {
      fullname: "Some One",
      email,
      gender: "SingingCharacter.Other",
      birthday: "null",
      pass: encodeBase64Utf8("a good password"),
      pkey: generatePkey(),
    }),
  login: () =>
    signed("login", { email, pass: encodeBase64Utf8("a good password"), pkey: generatePkey() }),
  verifyEmailFunction: () =>
    signed("verifyEmailFunction", { email, digits5: "12345", pkey: asKey("A".repeat(56)) }),
  reset_pass_request_function: () =>
    signed("reset_pass_request_function", { email, pkey: generatePkey() }),
};

interface Case {
  readonly name: string;
  /**
   * The outage flag to raise for this case; the other dependency keeps working.
   */
  readonly down: keyof typeof outage;
  readonly path: string;
  readonly init: () => RequestInit;
  /**
   * Set where the answer is an HTML page; without it the body has to be a JSON string.
   */
  readonly page?: true;
}

/**
 * The first cases come from the keys of REQUEST_OF. Its type demands an entry for each request
 * kind, so a new kind does not compile until it has one, and is then tested here too.
 */
const CASES: readonly Case[] = [
  ...(Object.keys(REQUEST_OF) as RequestKind[]).map(
    (kind): Case => ({
      name: kind,
      down: "store",
      path: REQUESTS[kind].path,
      init: REQUEST_OF[kind],
    }),
  ),
  {
    name: "a question, its limit lost",
    down: "limiter",
    path: "api.php",
    init: REQUEST_OF.get_zintara_reply,
  },
  { name: "a preview, its limit lost", down: "limiter", path: "preview?url=x", init: () => ({}) },
  { name: "the reset page", down: "store", path: "reset?token=abc", init: () => ({}), page: true },
  {
    name: "the reset form",
    down: "store",
    path: "reset",
    page: true,
    // The plus signs stand for spaces, and password and confirm are equal, so a mismatch cannot
    // end the request before the store is asked.
    init: () => ({
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "token=abc&password=a+good+password&confirm=a+good+password",
    }),
  },
];

describe("while the database is out of reach", () => {
  it.each(CASES)(
    "$name answers 503 with a calm text, and works again once it is back",
    async (row) => {
      // Moves past the one-second window of the outage log, so the line of the case before does
      // not suppress this one.
      clock += 60_000;
      captured.records.length = 0;
      outage[row.down] = true;
      let response: Response;
      // The flag drops even when fetch throws, or the following tests would run in an outage.
      // fetch resolves when the headers are in, so the status is settled by then and the body can
      // be read later.
      try {
        response = await fetch(base + row.path, row.init());
      } finally {
        outage[row.down] = false;
      }
      const text = await response.text();
      expect(response.status).toBe(503);
      expect(response.headers.get("retry-after")).toBe("5");
      // A stored 503 could be shown again after the database has returned.
      expect(response.headers.get("cache-control")).toBe("no-store");
      if (row.page) {
        expect(response.headers.get("content-type")).toMatch(/^text\/html/);
        expect(text).toContain(UNAVAILABLE_TEXT);
      } else {
        // A JSON text and not an object, so a login is not shown as a wrong password.
        expect(JSON.parse(text)).toBe(UNAVAILABLE_TEXT);
      }
      // Never read as a success by the app's "contains success" rule.
      expect(text).not.toContain("success");
      // The log line leaves out the query: "reset?token=abc" is logged as "/reset", so the token
      // does not appear in it.
      const pathname = `/${row.path.split("?")[0]}`;
      // init is called here only to read the method; an empty init means GET.
      expect(logs()).toEqual([
        `database unavailable: answered 503 to ${row.init().method ?? "GET"} ${pathname}`,
      ]);

      const again = await fetch(base + row.path, row.init());
      await again.arrayBuffer();
      // The answer may well be a refusal, for instance for the made-up token, so the test only
      // rules out an outage and a fault.
      expect(again.status).not.toBe(503);
      expect(again.status).not.toBe(500);
    },
  );

  // The clock stands still for three requests: the first writes a line and the other two are only
  // counted. After exactly 1000 ms the fourth writes again and reports those 2.
  it("logs no more than a line a second, counting the ones it skipped", async () => {
    clock += 60_000;
    captured.records.length = 0;
    outage.store = true;
    try {
      for (let i = 0; i < 3; i++) {
        const response = await fetch(`${base}api.php`, REQUEST_OF.get_zintara_reply());
        expect(response.status).toBe(503);
        await response.arrayBuffer();
      }
      clock += 1_000;
      await (await fetch(`${base}api.php`, REQUEST_OF.get_zintara_reply())).arrayBuffer();
    } finally {
      outage.store = false;
    }
    expect(logs()).toEqual([
      "database unavailable: answered 503 to POST /api.php",
      "database unavailable: answered 503 to POST /api.php (2 more since the last line)",
    ]);
  });

  it("still answers 500 for a fault of ours, which is not an outage", async () => {
    captured.records.length = 0;
    // A second server with a limiter that fails in its own way. It shares the store, the clock and
    // the captured log with the first, so the log is emptied beforehand.
    const broken = createServer(
      createRouter({
        deps: {
          config: testOptions(folder.path),
          store: switchable<Store>(sqlite, () => false),
          limiter: {
            // Rejects as an outage does, but with another error class; that class alone must
            // decide between 500 and 503.
            take: () => Promise.reject(new TypeError("a bug")),
            sweep: () => Promise.resolve(),
            close: () => Promise.resolve(),
          },
          mailer: { destination: "none", send: async () => {}, close: async () => {} },
          engine: new BuiltinEngine(),
          historyReads: new Slots(),
          loginFailures: new LoginFailures(),
          hasher: new SecretHasher(randomBytes(32)),
          publicBase: () => base,
          now: () => clock,
          log: captured.logger,
          metrics: new ServiceMetrics(),
        },
        files: new StaticFiles(join(folder.path, "client")),
      }),
    );
    await new Promise<void>((resolve) => broken.listen(0, "127.0.0.1", resolve));
    try {
      const port = (broken.address() as AddressInfo).port;
      const response = await fetch(
        `http://127.0.0.1:${port}/api.php`,
        REQUEST_OF.get_zintara_reply(),
      );
      expect(response.status).toBe(500);
      await response.arrayBuffer();
      expect(logs().join("\n")).not.toContain("database unavailable");
    } finally {
      // Only this server is closed here; the shared store stays open for the teardown.
      broken.closeAllConnections();
      await new Promise((resolve) => broken.close(resolve));
    }
  });
});
