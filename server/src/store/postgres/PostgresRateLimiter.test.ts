/*
 * Checks the rate limiters against a real PostgreSQL database, with three store pools standing in
 * for three service instances. One table of cases runs the same window rules over the in-memory,
 * exact and batched counting; the later groups look at sharing between instances, remembered
 * refusals, sweeping and the batched overshoot. The tests share one database, so each makes its
 * keys unique with a random UUID. Time is a clock object the tests move by hand, and SQL reads of
 * rate_windows show what has really been written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Limiter, RateLimiter } from "../../security/RateLimiter.ts";
import { SecretHasher } from "../../security/secrets.ts";
import { type TestStorage, testStorage } from "../../testing/testStorage.ts";
import { PostgresRateLimiter } from "./PostgresRateLimiter.ts";
import { PostgresStore } from "./PostgresStore.ts";

/**
 * Every instance must open with the same secret: open throws HashSecretMismatchError when the
 * database was made with another.
 */
const hasher = new SecretHasher(Buffer.from("the rate limit tests' own hash secret"));
let storage: TestStorage;
// Three pools on one database, as three instances have.
let instances: PostgresStore[];

beforeAll(async () => {
  storage = await testStorage("postgres");
  const settings = { url: storage.env.DATABASE_URL ?? "", poolSize: 3 };
  // PostgresStore.open migrates before it makes its pool, so three migrations meet on the same
  // database here.
  instances = await Promise.all(
    [0, 1, 2].map(() => PostgresStore.open(settings, hasher, () => {})),
  );
});
// The pools close before the storage they connect to is removed.
afterAll(async () => {
  for (const instance of instances) await instance.close();
  await storage.remove();
});

/**
 * Mutable on purpose: limiters read clock.now through a closure, so adding to it moves time for
 * every limiter sharing the object.
 */
type Clock = { now: number };
const inPostgres = (clock: Clock) =>
  new PostgresRateLimiter((instances[0] as PostgresStore).database, { now: () => clock.now });
// Keys of an exact kind and of a batched one.
const makers: ReadonlyArray<readonly [string, (clock: Clock) => Limiter, string]> = [
  ["in memory", (clock) => new RateLimiter({ now: () => clock.now }), "login|address|"],
  ["in PostgreSQL, exact", inPostgres, "login|address|"],
  ["in PostgreSQL, batched", inPostgres, "question|address|"],
];

describe.each(makers)("a rate limiter %s", (_where, make, prefix) => {
  it("allows the limit in a minute from a key's first use, then opens a new window", async () => {
    // 1,000,000 ms is 40 s past a whole minute, and adding whole minutes keeps that offset. A
    // window aligned to clock minutes would end after 20 s and fail the check at 59,999 ms; one
    // that starts with the first use passes.
    const clock = { now: 1_000_000 + Math.floor(Math.random() * 1_000_000) * 60_000 };
    const limiter = make(clock);
    const key = `${prefix}${crypto.randomUUID()}`;
    const takes = [];
    for (let n = 0; n < 3; n++) takes.push(await limiter.take(key, 2));
    expect(takes).toEqual([true, true, false]);
    expect(await limiter.take(`${key}-other`, 2)).toBe(true);
    clock.now += 59_999;
    expect(await limiter.take(key, 2)).toBe(false);
    // The end is exclusive: in PostgreSQL a window gives way once its start is at or before now -
    // 60,000, so this one millisecond opens the next.
    clock.now += 1;
    expect(await limiter.take(key, 2)).toBe(true);
    expect(await limiter.take(key, 2)).toBe(true);
    expect(await limiter.take(key, 2)).toBe(false);
    await limiter.close();
  });
});

describe("rate limits in PostgreSQL", () => {
  const limiterOf = (n: number, clock: Clock) =>
    new PostgresRateLimiter((instances[n] as PostgresStore).database, { now: () => clock.now });

  it("count uses on every instance against one limit, also at once", async () => {
    const clock = { now: 5_000_000 };
    // The last two share a pool but not their remembered refusals, so they still act as separate
    // limiters.
    const limiters = [limiterOf(0, clock), limiterOf(1, clock), limiterOf(1, clock)];
    // Without a "|" the key matches no batched kind, so each use that reaches the database is one
    // exact upsert.
    const key = `shared-${crypto.randomUUID()}`;
    const takes = await Promise.all(
      Array.from({ length: 30 }, (_, n) => (limiters[n % 3] as Limiter).take(key, 12)),
    );
    expect(takes.filter(Boolean)).toHaveLength(12);
    const count = await storage.value("SELECT count FROM rate_windows WHERE key = ?", [key]);
    // Stopped just past the limit, however many more came.
    expect(count).toBe(13);
  });

  it("sweep forgets finished windows and keeps current ones", async () => {
    const clock = { now: 9_000_000 };
    const limiter = limiterOf(0, clock);
    const [old, current] = [`old-${crypto.randomUUID()}`, `current-${crypto.randomUUID()}`];
    await limiter.take(old, 1);
    clock.now += 30_000;
    await limiter.take(current, 1);
    clock.now += 30_000;
    // It is now 9,060,000: the old window began exactly 60,000 ms ago and goes, while the current
    // one began at 9,030,000 and stays.
    await limiter.sweep();
    const keys = await storage.rows<{ key: string }>(
      "SELECT key FROM rate_windows WHERE key IN (?, ?)",
      [old, current],
    );
    expect(keys).toEqual([{ key: current }]);
    expect(await limiter.take(current, 1)).toBe(false);
  });

  it("a key refused on one instance is refused there till its window ends, whatever the others see", async () => {
    const clock = { now: 20_000_000 };
    const [one, two] = [limiterOf(0, clock), limiterOf(1, clock)];
    const key = `flood-${crypto.randomUUID()}`;
    expect(await one.take(key, 1)).toBe(true);
    expect(await one.take(key, 1)).toBe(false);
    // The refusal is remembered locally: the database's count is not touched again.
    const before = await storage.value("SELECT count FROM rate_windows WHERE key = ?", [key]);
    for (let n = 0; n < 5; n++) expect(await one.take(key, 1)).toBe(false);
    expect(await storage.value("SELECT count FROM rate_windows WHERE key = ?", [key])).toBe(before);
    // This limiter has no refusal of its own yet, so the answer comes from the shared count.
    expect(await two.take(key, 1)).toBe(false);
    clock.now += 60_000;
    expect(await two.take(key, 1)).toBe(true);
    // The first limiter's refusal ended at this same millisecond, so it asks the database again
    // and gets count 2 in the window the other just opened, past the limit of 1.
    expect(await one.take(key, 1)).toBe(false);
  });
});

describe("rate limits in PostgreSQL counted in batches", () => {
  const cap = 4;
  // No timed writes: the tests say when counts are written (a full cap, sweep or close).
  const batchedOf = (n: number, clock: Clock, options: { maxKeys?: number } = {}) =>
    new PostgresRateLimiter((instances[n] as PostgresStore).database, {
      now: () => clock.now,
      batchCap: cap,
      flushMs: 3_600_000,
      ...options,
    });
  // Reads the table directly, so uses still waiting in a limiter do not show.
  const countOf = (key: string) =>
    storage.value("SELECT count FROM rate_windows WHERE key = ?", [key]);
  // Awaits each use before the next, so the point where a cap fills is predictable.
  const takes = async (limiter: Limiter, key: string, uses: number, limit: number) => {
    const answers: boolean[] = [];
    for (let n = 0; n < uses; n++) answers.push(await limiter.take(key, limit));
    return answers;
  };

  it.each(["question", "store", "preview"])(
    "adds up %s uses on three instances once they are written",
    async (kind) => {
      const clock = { now: 30_000_000 };
      const limiters = [0, 1, 2].map((n) => batchedOf(n, clock));
      const key = `${kind}|address|${crypto.randomUUID()}`;
      // The third instance makes 7 uses: one asks the database, four fill the cap, the next forces
      // those four out, and two stay waiting. With 3 and 1 waiting on the others, the table holds
      // 7 of 13 until close.
      const uses = [4, 2, cap + 3];
      for (const [n, limiter] of limiters.entries()) {
        expect(await takes(limiter, key, uses[n] ?? 0, 100)).toEqual(Array(uses[n]).fill(true));
      }
      // Written so far: each instance's first use, and the one batch a full cap sent.
      expect(await countOf(key)).toBe(3 + cap);
      for (const limiter of limiters) await limiter.close();
      expect(await countOf(key)).toBe(4 + 2 + cap + 3);
    },
  );

  it("admits at most instances × cap past the limit when all admit at once, then refuses everywhere", async () => {
    const clock = { now: 40_000_000 };
    const limiters = [0, 1, 2].map((n) => batchedOf(n, clock));
    const key = `question|address|${crypto.randomUUID()}`;
    const limit = 10;
    // Each instance has seen the key once, so the rest are decided locally where they can be.
    const first = await Promise.all(limiters.map((limiter) => limiter.take(key, limit)));
    const rest = await Promise.all(
      Array.from({ length: 90 }, (_, n) => (limiters[n % 3] as Limiter).take(key, limit)),
    );
    const admitted = [...first, ...rest].filter(Boolean).length;
    expect(admitted).toBeGreaterThanOrEqual(limit);
    // Here that is 10 + 3 × 4 - 1 = 21.
    expect(admitted).toBeLessThanOrEqual(limit + limiters.length * cap - 1);
    for (const limiter of limiters) await limiter.close();
    // Closing writes pending counts but leaves the pool open, so the limiters still answer. The
    // added one knows nothing of the key and must rely on the database's count.
    for (const limiter of [...limiters, batchedOf(0, clock)]) {
      expect(await limiter.take(key, limit)).toBe(false);
    }
  });

  it("counts uses still waiting when their window ends in neither window", async () => {
    const clock = { now: 50_000_000 };
    const limiter = batchedOf(0, clock);
    const key = `store|by|${crypto.randomUUID()}@example.com`;
    expect(await takes(limiter, key, 3, 5)).toEqual([true, true, true]);
    // Two of the three uses are still unwritten. The next use opens a window at 50,060,000 with
    // count 1, and the write at close drops the two because their window has ended.
    clock.now += 60_000;
    expect(await limiter.take(key, 5)).toBe(true);
    await limiter.close();
    const row = await storage.rows("SELECT count, window_start FROM rate_windows WHERE key = ?", [
      key,
    ]);
    expect(row).toEqual([{ count: 1, window_start: clock.now }]);
  });

  it("keeps a bounded table: past it a new key is counted exactly, one write per use", async () => {
    const clock = { now: 60_000_000 };
    const limiter = batchedOf(0, clock, { maxKeys: 2 });
    const [a, b, c, d] = ["a", "b", "c", "d"].map(
      (name) => `preview|address|${name}-${crypto.randomUUID()}`,
    );
    for (const key of [a, b]) expect(await takes(limiter, key ?? "", 2, 100)).toEqual([true, true]);
    // Both known keys have uses the database has not seen, so neither may be forgotten.
    expect(await takes(limiter, c ?? "", 3, 100)).toEqual([true, true, true]);
    // a's second use is still waiting, while c, never remembered, wrote all three of its uses.
    expect([await countOf(a ?? ""), await countOf(c ?? "")]).toEqual([1, 3]);
    // Once written, the key used longest ago makes room.
    await limiter.sweep();
    expect(await takes(limiter, d ?? "", 2, 100)).toEqual([true, true]);
    // The sweep wrote a's waiting use. Forgetting a let d be remembered, so d's second use waits
    // locally until close.
    expect([await countOf(a ?? ""), await countOf(d ?? "")]).toEqual([2, 1]);
    await limiter.close();
    expect(await countOf(d ?? "")).toBe(2);
  });
});
