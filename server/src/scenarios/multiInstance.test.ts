// Three service processes on one PostgreSQL database, as behind a load balancer: whatever one
// instance learns (accounts, nonces, PIN attempts, throttle counts, histories) holds on all.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Utf8 } from "#protocol/base64.ts";
import { asEmail } from "#protocol/brands.ts";
import type { ChatMessage } from "#protocol/ChatMessage.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { generatePkey } from "#protocol/nonce.ts";
import {
  REQUESTS,
  type RequestKind,
  signRequest,
  type UnsignedRequest,
} from "#protocol/requests.ts";
import { keyWithoutPadding } from "#protocol/wireForms.ts";
import { REFUSALS } from "../requests/refusals.ts";
import { BATCH_CAP } from "../store/postgres/PostgresRateLimiter.ts";
import { AppDevice, postRawFrom, readPin, TEST_SECRET } from "../testing/harness.ts";
import { type Instance, type Instances, startInstances } from "../testing/instances.ts";
import { createDatabase, startPostgresServer } from "../testing/postgresServer.ts";
import { createTestDatabase } from "../testing/testStorage.ts";

/**
 * Instances that share a database must share this secret too, since a service started with another
 * one refuses the database.
 */
const HASH_SECRET = randomBytes(32).toString("hex");
const PASSWORD = "spread over three";

/** A signed request, its members in body order; the same one may be sent again. */
interface Signed {
  readonly kind: RequestKind;
  readonly members: Array<[string, string]>;
}

/**
 * Signs once and keeps the result, nonce included. Sending the returned object twice is therefore
 * a replay, while building it twice gives two independent requests.
 */
function signed<K extends RequestKind>(kind: K, request: UnsignedRequest<K>): Signed {
  const fields: Readonly<Record<string, string>> = signRequest(kind, request, TEST_SECRET);
  // The order comes from the protocol's own list of members, not from the signed object. A member
  // the signer left out is sent as an empty string.
  return { kind, members: REQUESTS[kind].members.map((name) => [name, fields[name] ?? ""]) };
}

async function send(
  instance: Instance,
  request: Signed,
  from = "127.0.0.1",
): Promise<{ status: number; text: string }> {
  // The instance URL ends in a slash, so the path is simply appended.
  const url = instance.url + REQUESTS[request.kind].path;
  // `from` is the local address of the connection, which lets a test appear as a separate source
  // to the throttle.
  const answer = await postRawFrom(from, url, request.members);
  return { status: answer.status, text: answer.body.toString("utf8") };
}

/**
 * Each call draws a fresh key, so repeated calls are not taken for replays.
 */
const question = (text = "What is 12 * 7?") =>
  signed("get_zintara_reply", { question: text, email: "", pkey: generatePkey() });

const login = (email: string, password = PASSWORD) =>
  signed("login", {
    email: asEmail(email),
    pass: encodeBase64Utf8(password),
    pkey: generatePkey(),
  });

const signup = (email: string) => {
  const pass = encodeBase64Utf8(PASSWORD);
  return signed("createUser", {
    fullname: "Spread Person",
    email: asEmail(email),
    gender: "SingingCharacter.Other",
    birthday: "null",
    pass,
    pkey: generatePkey(),
  });
};

const storeBody = (email: string, chatjson: string) =>
  signed("storechatjson", { chatjson, email: asEmail(email) });

/**
 * The key goes out without its padding, so a padded sign-up key and an unpadded login key can both
 * be passed in.
 */
const historyBody = (email: string, key: string) =>
  signed("getchatjson", { email: asEmail(email), pkey: keyWithoutPadding(key) });

/** Exchange number `n`: its own texts and times, so a misplaced one shows. */
function exchange(n: number): string {
  // One second per number and one millisecond between question and answer: exchange 2 has its
  // question at 2000 ms past the base and its answer at 2001, well before exchange 3.
  const at = 1_800_000_000_000 + n * 1000;
  const message = (author: string, text: string, createdAt: number): ChatMessage => ({
    author: { id: author },
    createdAt,
    id: crypto.randomUUID(),
    type: "text",
    text,
  });
  return encodeChatExchange(
    message("assistant", `answer ${n}`, at + 1),
    message("person", `question ${n}`, at),
  );
}

/** Stores an exchange and says whether the service acknowledged it. */
async function stored(instance: Instance, email: string, chatjson: string): Promise<boolean> {
  const answer = await send(instance, storeBody(email, chatjson));
  // The body is parsed only after a 200, so an error answer with other text gives false instead of
  // a parse error.
  return answer.status === 200 && JSON.parse(answer.text).result === "stored";
}

async function history(instance: Instance, email: string, key: string): Promise<string[]> {
  const answer = await send(instance, historyBody(email, key));
  expect(answer.status).toBe(200);
  // Each entry is one exchange as the string that was sent, so tests can compare histories with
  // their own strings directly.
  return JSON.parse(answer.text) as string[];
}

/** Signs up on one instance and gives the sign-up key and the mailed PIN. */
async function signedUp(instance: Instance, email: string): Promise<{ key: string; pin: string }> {
  const { answer, key } = await new AppDevice(instance.url).signUp({
    fullname: "Spread Person",
    email,
    password: PASSWORD,
  });
  expect(answer.success).toBe(true);
  // The PIN is read through the instance that took the sign-up.
  return { key, pin: await readPin(instance.url, email) };
}

/** A confirmed member: signed up on the first instance, confirmed on the second. */
async function member(set: Instances, email: string): Promise<string> {
  const { key, pin } = await signedUp(set.at(0), email);
  expect((await new AppDevice(set.at(1).url).verify(email, key, pin)).success).toBe(true);
  return key;
}

/** A PIN that is not `pin`. */
const otherPin = (pin: string, n: number) =>
  String((Number(pin) + 1 + n) % 100_000).padStart(5, "0");

describe("three instances on one database", () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let set: Instances;
  // A second set on the same database with low limits for questions and logins, so the throttle
  // test cannot hold back the others. The first set instead gets high limits for storing and
  // verifying, which its tests do many times from one address.
  let throttled: Instances;
  const limits = { question: 4, login: 3 };

  beforeAll(async () => {
    database = await createTestDatabase();
    const env = { DATABASE_URL: database.url, HASH_SECRET };
    [set, throttled] = await Promise.all([
      startInstances(3, { ...env, RATE_LIMIT_STORE: "1000", RATE_LIMIT_VERIFY: "1000" }),
      startInstances(3, {
        ...env,
        RATE_LIMIT_QUESTION: String(limits.question),
        RATE_LIMIT_LOGIN: String(limits.login),
      }),
    ]);
  }, 90_000);

  afterAll(async () => {
    // The instances stop before the drop, because PostgreSQL does not drop a database that still
    // has connections unless forced. The optional calls cover a start that failed partway.
    await Promise.all([set?.stop(), throttled?.stop()]);
    await database?.drop();
  });

  it("carries one member's journey over all three", async () => {
    const email = "journey@example.com";
    const signupKey = await member(set, email);

    const loggedIn = await new AppDevice(set.at(2).url).login(email, PASSWORD);
    if (loggedIn.kind !== "success") throw new Error("the login on the third instance failed");

    for (const instance of set.all) {
      const answer = await new AppDevice(instance.url).ask("What is 12 * 7?", email);
      expect(answer).toEqual({ kind: "reply", text: expect.stringContaining("84") });
    }

    const sent = Array.from({ length: 9 }, (_, n) => exchange(n));
    for (const [n, chatjson] of sent.entries()) {
      // Each write is awaited before the next, so the order of storing is known even though
      // instances 0, 1 and 2 take turns.
      expect(await stored(set.at(n % 3), email, chatjson)).toBe(true);
    }
    // Copied first, because reverse changes the array in place.
    const newestFirst = [...sent].reverse();
    for (const instance of set.all) {
      expect(await history(instance, email, loggedIn.pkey)).toEqual(newestFirst);
      expect(await history(instance, email, signupKey)).toEqual(newestFirst);
    }
  });

  it("keeps every exchange stored on all three at once, in one order for every reader", async () => {
    const email = "together@example.com";
    const key = await member(set, email);
    const sent = Array.from({ length: 30 }, (_, n) => exchange(100 + n));
    // Readers run alongside the writers; what they see must be a part of what was sent.
    const [acknowledged, midway] = await Promise.all([
      Promise.all(sent.map((chatjson, n) => stored(set.at(n % 3), email, chatjson))),
      Promise.all(set.all.map((instance) => history(instance, email, key))),
    ]);
    expect(acknowledged.every(Boolean)).toBe(true);
    // How much a reader sees midway is a matter of timing, from nothing to all 30, so only the
    // content is checked: a torn or mixed exchange would match none of those sent.
    for (const seen of midway) for (const chatjson of seen) expect(sent).toContain(chatjson);

    const reads = await Promise.all(set.all.map((instance) => history(instance, email, key)));
    // Concurrent writes have no order known beforehand, so both sides are sorted here; a lost or
    // doubled exchange still shows. The next two checks compare unsorted, which proves that all
    // readers get the same order.
    expect([...(reads[0] ?? [])].sort()).toEqual([...sent].sort());
    expect(reads[1]).toEqual(reads[0]);
    expect(reads[2]).toEqual(reads[0]);
  });

  // The first answer is the kind's own (a login for no account is refused, but not as a replay).
  it.each([
    ["question", 200, () => question()],
    ["login", 403, () => login("replay-login@example.com")],
    ["sign-up", 200, () => signup("replay-signup@example.com")],
  ] as const)(
    "refuses a %s nonce on another instance once one has seen it",
    async (_, firstStatus, make) => {
      // Built once and sent three times, so the nonce and signature are identical on every
      // instance.
      const request = make();
      expect((await send(set.at(0), request)).status).toBe(firstStatus);
      for (const instance of [set.at(1), set.at(2)]) {
        // A login refusal carries no text; the status alone tells a replay from other refusals.
        expect((await send(instance, request)).status).toBe(409);
      }
    },
  );

  it.each([
    { wrong: 4, verified: true },
    { wrong: 5, verified: false },
  ])(
    "after $wrong wrong PINs spread over three, the right one confirms: $verified",
    async ({ wrong, verified }) => {
      const email = `pins-${wrong}@example.com`;
      const { key, pin } = await signedUp(set.at(0), email);
      // Turns go round the instances: with five wrong PINs they see 2, 2 and 1, and the right one
      // goes to the third. No instance alone sees five, so the PIN becomes void only if the
      // attempts are counted together.
      for (let n = 0; n < wrong; n++) {
        // The wrong PINs follow the right one and wrap at 100,000, keeping five digits: for 99998
        // and n = 1 the result is 00000.
        const answer = await new AppDevice(set.at(n % 3).url).verify(email, key, otherPin(pin, n));
        expect(answer).toEqual({
          success: false,
          text: expect.stringContaining(REFUSALS.pinWrong),
        });
      }
      const right = await new AppDevice(set.at(wrong % 3).url).verify(email, key, pin);
      expect(right.success).toBe(verified);
      if (!verified) expect(right.text).toContain(REFUSALS.pinVoid);
    },
  );

  // Each case from a source of its own, so no other case's requests count. Logins are counted
  // exactly; questions in batches, where each instance may admit up to its cap past the limit.
  it.each([
    ["question", limits.question, 3 * BATCH_CAP - 1, 200, "127.0.0.11", () => question()],
    ["login", limits.login, 0, 403, "127.0.0.12", () => login("throttled@example.com", "wrong")],
  ] as const)(
    "counts %s requests to all three against one limit",
    async (_, limit, overshoot, ok, from, make) => {
      const statuses: number[] = [];
      // Two more requests for each instance than the highest number that may pass. For logins that
      // is 3 + 0 + 6 = 9.
      const requests = limit + overshoot + 2 * 3;
      for (let n = 0; n < requests; n++) {
        // Sent one at a time, so the position in the list is the order of arrival. Every request
        // is built anew, or the replay check would answer 409.
        statuses.push((await send(throttled.at(n % 3), make(), from)).status);
      }
      // Batching may let extra requests through, but must not refuse one within the limit. For
      // logins "let through" means 403, since the account does not exist.
      expect(statuses.slice(0, limit)).toEqual(Array(limit).fill(ok));
      // Catches any third status, such as a server error, that the counts below would overlook.
      expect(statuses.filter((status) => status !== ok && status !== 429)).toEqual([]);
      expect(statuses.filter((status) => status === ok).length).toBeLessThanOrEqual(
        limit + overshoot,
      );
      // Past the bound every instance refuses.
      const past = requests - limit - overshoot;
      // The last six requests in turn reach each instance twice.
      expect(statuses.slice(limit + overshoot)).toEqual(Array(past).fill(429));
      // Another source is not held back by this one's count.
      expect((await send(throttled.at(0), make(), "127.0.0.99")).status).not.toBe(429);
    },
  );
});

describe("three instances while their database stops and comes back", () => {
  // A server of its own, since stopping a shared one would break other tests.
  let server: Awaited<ReturnType<typeof startPostgresServer>>;
  let set: Instances;

  beforeAll(async () => {
    server = await startPostgresServer();
    const database = await createDatabase(server.url);
    set = await startInstances(3, {
      DATABASE_URL: database.url,
      HASH_SECRET,
      RATE_LIMIT_STORE: "1000",
      RATE_LIMIT_QUESTION: "1000",
    });
  }, 90_000);

  afterAll(async () => {
    await set?.stop();
    await server?.remove();
  });

  it("answers 503 while it is away and loses nothing acknowledged", async () => {
    const email = "restart@example.com";
    const key = await member(set, email);
    const before = Array.from({ length: 6 }, (_, n) => exchange(200 + n));
    for (const [n, chatjson] of before.entries()) {
      expect(await stored(set.at(n % 3), email, chatjson)).toBe(true);
    }

    await server.stop();
    for (const instance of set.all) {
      // Even a question, which stores no history, is refused without the database.
      expect((await send(instance, question())).status).toBe(503);
      // Exchange 299 was not acknowledged, and the history at the end must not contain it.
      expect((await send(instance, storeBody(email, exchange(299)))).status).toBe(503);
      // Readiness fails while liveness holds: the process is well and only its database is away,
      // so traffic should stop but a restart would not help.
      expect((await fetch(`${instance.url}readyz`)).status).toBe(503);
      expect((await fetch(`${instance.url}healthz`)).status).toBe(200);
    }

    await server.resume();
    // Waits for every instance, as each has to find the database again by itself.
    for (const instance of set.all) await instance.untilReady();
    const after = [exchange(300), exchange(301), exchange(302)];
    for (const [n, chatjson] of after.entries()) {
      expect(await stored(set.at(n), email, chatjson)).toBe(true);
    }
    // Joined in order of storing and then reversed: 302, 301, 300, then 205 down to 200.
    const newestFirst = [...before, ...after].reverse();
    for (const instance of set.all) {
      expect((await send(instance, question())).status).toBe(200);
      expect(await history(instance, email, key)).toEqual(newestFirst);
    }
  }, 90_000);
});
