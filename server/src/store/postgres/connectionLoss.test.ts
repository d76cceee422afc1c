/*
 * Puts a TCP proxy between a PostgreSQL store and its database, cuts the line and checks that
 * calls fail with StoreUnavailableError and work again once it is restored. The first group shares
 * one proxy and one store, so a test that cuts must restore in a finally block, or the tests after
 * it would meet a dead line. The second group hands made-up errors straight to isConnectionLoss
 * and needs no database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretHasher } from "../../security/secrets.ts";
import { type CutMode, startTcpProxy, type TcpProxy } from "../../testing/tcpProxy.ts";
import { type TestStorage, testStorage } from "../../testing/testStorage.ts";
import { StoreUnavailableError } from "../Store.ts";
import { isConnectionLoss } from "./connectionLoss.ts";
import { PostgresRateLimiter } from "./PostgresRateLimiter.ts";
import { PostgresStore } from "./PostgresStore.ts";

const hasher = new SecretHasher(Buffer.from("the connection tests' own hash secret"));

/** The database's address, through the proxy. */
function through(proxy: TcpProxy, url: string): string {
  const address = new URL(url);
  // Host, user, password and database name stay as they are, so the proxy has to be reachable on
  // the host the address names.
  address.port = String(proxy.port);
  return address.toString();
}

describe("a PostgreSQL store whose database goes away", () => {
  let storage: TestStorage;
  let proxy: TcpProxy;
  let store: PostgresStore;
  let url: string;

  beforeAll(async () => {
    storage = await testStorage("postgres");
    const direct = storage.env.DATABASE_URL ?? "";
    // The address must spell out its port: URL gives an empty string for an absent one, which
    // Number turns into 0.
    proxy = await startTcpProxy(Number(new URL(direct).port));
    url = through(proxy, direct);
    store = await PostgresStore.open({ url, poolSize: 3 }, hasher, () => {});
  });
  afterAll(async () => {
    // The store closes while the proxy still forwards, so its connections can end normally; the
    // storage goes last, when this store no longer uses it.
    await store.close();
    await proxy.close();
    await storage.remove();
  });

  // A random address gives each case an account of its own, untouched by the mail limit or the
  // exchanges of earlier cases.
  async function account(): Promise<number> {
    const email = `${crypto.randomUUID()}@example.com`;
    await store.saveSignup(
      {
        email,
        fullname: "Some One",
        gender: "g",
        birthday: "null",
        passSalt: Buffer.from("s"),
        passHash: Buffer.from("h"),
        keyHash: crypto.randomUUID(),
        pinHash: "p",
        pinExpiresAt: 10,
        now: 1,
      },
      { since: 0, max: 10 },
    );
    const found = await store.findAccount(email);
    if (!found) throw new Error("no account");
    return found.id;
  }

  // A new limiter has no counts waiting in memory, so even a key counted in batches goes to the
  // database on its first use.
  const limiter = () => new PostgresRateLimiter(store.database);
  // One statement, a transaction, a page read and a rate limit: every way a call reaches it.
  const calls: ReadonlyArray<readonly [string, (id: number) => Promise<unknown>]> = [
    ["claimNonce", () => store.claimNonce(crypto.randomUUID(), 5, 0)],
    ["addExchange", (id) => store.addExchange(id, "abc", 5, 1_000)],
    ["exchangePage", (id) => store.exchangePage(id, Number.MAX_SAFE_INTEGER, 100)],
    ["take", () => limiter().take(crypto.randomUUID(), 5)],
    [
      "take, counted in batches",
      () => limiter().take(`question|address|${crypto.randomUUID()}`, 5),
    ],
  ];
  // Two ways to cut times five calls gives ten cases.
  const cases = (["refuse", "silent"] as const).flatMap((mode) =>
    calls.map(([name, call]) => [mode, name, call] as const),
  );

  it.each(cases)(
    "cut (%s): %s fails as unavailable, then works once it is back",
    async (mode: CutMode, _name, call) => {
      const id = await account();
      // Proves that the call works before the cut, so the failure below can only come from the
      // lost line.
      await call(id);
      await proxy.cut(mode);
      try {
        // Turns the rejection into a value to inspect. A call that succeeds gives undefined and
        // fails the next check.
        const failure = await call(id).then(
          () => undefined,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(StoreUnavailableError);
        expect(isConnectionLoss((failure as Error).cause)).toBe(true);
        expect(await store.ready()).toBe(false);
      } finally {
        await proxy.restore();
      }
      await expect(call(id)).resolves.not.toBeInstanceOf(Error);
      expect(await store.ready()).toBe(true);
    },
  );

  it.each(["refuse", "silent"] as const)(
    "cut (%s) while counts wait to be written: no crash or hang, and they are written once it is back",
    async (mode: CutMode) => {
      const logs: string[] = [];
      const cap = 3;
      const batched = new PostgresRateLimiter(store.database, {
        batchCap: cap,
        flushMs: 3_600_000,
        log: (line) => logs.push(line),
      });
      // Kept apart from the key so that the log can be searched for the address alone.
      const source = `10.${Math.floor(Math.random() * 250)}.0.7`;
      const key = `question|address|${source}`;
      // The first use is written at once, the next ones wait here up to the cap.
      for (let n = 0; n <= cap; n++) expect(await batched.take(key, 100)).toBe(true);
      await proxy.cut(mode);
      try {
        // Past the cap a use needs the database.
        await expect(batched.take(key, 100)).rejects.toBeInstanceOf(StoreUnavailableError);
        // Closing without a database must not reject; the counts it could not write stay in memory
        // for the next take.
        await expect(batched.close()).resolves.toBeUndefined();
        expect(logs).toEqual([expect.stringContaining("database unavailable")]);
        expect(logs.join("\n")).not.toContain(source);
      } finally {
        await proxy.restore();
      }
      // The kept counts go first, so this use is decided on all of them.
      expect(await batched.take(key, 100)).toBe(true);
      await batched.close();
      // With a cap of 3 the loop makes 4 uses and the one after the restore is the fifth. The use
      // refused during the cut is not counted.
      expect(await storage.value("SELECT count FROM rate_windows WHERE key = ?", [key])).toBe(
        cap + 2,
      );
      expect(logs).toHaveLength(2);
    },
  );

  it("keeps the meaning of other errors", async () => {
    const id = await account();
    await store.addResetToken(id, "same-token", 10);
    const again = await store.addResetToken(id, "same-token", 10).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The second insert breaks a unique rule. Its code is no connection code, so the error comes
    // through unwrapped and callers can still read the code.
    expect(again).not.toBeInstanceOf(StoreUnavailableError);
    expect(again).toMatchObject({ code: "23505" });
  });

  it("refuses to open when the database cannot be reached", async () => {
    await proxy.cut("refuse");
    try {
      await expect(
        PostgresStore.open({ url, poolSize: 1 }, hasher, () => {}),
      ).rejects.toBeInstanceOf(StoreUnavailableError);
    } finally {
      await proxy.restore();
    }
  });
});

describe("what counts as a lost connection", () => {
  const withCode = (code: string) => Object.assign(new Error("x"), { code });
  // The code 57014 shares its class with 57P01 yet is no loss, so class 57 is matched by listed
  // codes, not as a whole. The bare string is false because only Error objects are looked into.
  it.each([
    ["connection refused", withCode("ECONNREFUSED"), true],
    ["connection reset", withCode("ECONNRESET"), true],
    ["an administrator's shutdown", withCode("57P01"), true],
    ["a connection failure of class 08", withCode("08006"), true],
    ["the pool's connect timeout", new Error("timeout exceeded when trying to connect"), true],
    ["a connection ended under a query", new Error("Connection terminated unexpectedly"), true],
    ["refused on every address", new AggregateError([withCode("ECONNREFUSED")]), true],
    ["a lost connection as the cause", new Error("x", { cause: withCode("EPIPE") }), true],
    ["a unique violation", withCode("23505"), false],
    ["a syntax error", withCode("42601"), false],
    ["a query cancelled on purpose", withCode("57014"), false],
    ["not an error", "ECONNREFUSED", false],
  ])("%s: %s", (_what, error, lost) => {
    expect(isConnectionLoss(error)).toBe(lost);
  });
});
