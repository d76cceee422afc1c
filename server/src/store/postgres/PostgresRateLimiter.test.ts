import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Limiter, RateLimiter } from "../../security/RateLimiter.ts";
import { SecretHasher } from "../../security/secrets.ts";
import { type TestStorage, testStorage } from "../../testing/testStorage.ts";
import { PostgresRateLimiter } from "./PostgresRateLimiter.ts";
import { PostgresStore } from "./PostgresStore.ts";

const hasher = new SecretHasher(Buffer.from("the rate limit tests' own hash secret"));
let storage: TestStorage;
// Two pools on one database, as two instances have.
let instances: PostgresStore[];

beforeAll(async () => {
  storage = await testStorage("postgres");
  const settings = { url: storage.env.DATABASE_URL ?? "", poolSize: 3 };
  instances = await Promise.all([0, 1].map(() => PostgresStore.open(settings, hasher, () => {})));
});
afterAll(async () => {
  for (const instance of instances) await instance.close();
  await storage.remove();
});

type Clock = { now: number };
const makers: ReadonlyArray<readonly [string, (clock: Clock) => Limiter]> = [
  ["in memory", (clock) => new RateLimiter({ now: () => clock.now })],
  [
    "in PostgreSQL",
    (clock) =>
      new PostgresRateLimiter((instances[0] as PostgresStore).database, { now: () => clock.now }),
  ],
];

describe.each(makers)("a rate limiter %s", (_where, make) => {
  it("allows the limit in a minute from a key's first use, then opens a new window", async () => {
    const clock = { now: 1_000_000 + Math.floor(Math.random() * 1_000_000) * 60_000 };
    const limiter = make(clock);
    const key = `k-${crypto.randomUUID()}`;
    const takes = [];
    for (let n = 0; n < 3; n++) takes.push(await limiter.take(key, 2));
    expect(takes).toEqual([true, true, false]);
    expect(await limiter.take(`${key}-other`, 2)).toBe(true);
    clock.now += 59_999;
    expect(await limiter.take(key, 2)).toBe(false);
    clock.now += 1;
    expect(await limiter.take(key, 2)).toBe(true);
    expect(await limiter.take(key, 2)).toBe(true);
    expect(await limiter.take(key, 2)).toBe(false);
  });
});

describe("rate limits in PostgreSQL", () => {
  const limiterOf = (n: number, clock: Clock) =>
    new PostgresRateLimiter((instances[n] as PostgresStore).database, { now: () => clock.now });

  it("count uses on every instance against one limit, also at once", async () => {
    const clock = { now: 5_000_000 };
    const limiters = [limiterOf(0, clock), limiterOf(1, clock), limiterOf(1, clock)];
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
    expect(await two.take(key, 1)).toBe(false);
    clock.now += 60_000;
    expect(await two.take(key, 1)).toBe(true);
    expect(await one.take(key, 1)).toBe(false);
  });
});
