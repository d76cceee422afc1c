import type { Limiter } from "../../security/RateLimiter.ts";
import { BatchedRateWindows } from "./BatchedRateWindows.ts";
import type { Queryable } from "./database.ts";

/**
 * Throttles counted in batches (see BatchedRateWindows), by the kind a key starts with. Each
 * guards cost, not a secret, so a few uses past the limit only cost a little work:
 * - "question": engine time for one source;
 * - "store": history writes, whose bytes have a cap of their own in the store;
 * - "preview": page fetches for link previews.
 * The others stay exact, one upsert per use: "login", "verify" (PINs) and "reset" guard against
 * guessing, "signup" and "reset" also against floods of mail, where every use past the limit
 * is one guess or one mail too many.
 */
const BATCHED_KINDS: ReadonlySet<string> = new Set(["question", "store", "preview"]);

/** Uses of one batched key an instance admits ahead of the database's answer, by default. */
export const BATCH_CAP = 16;

const kindOf = (key: string) => key.slice(0, key.indexOf("|"));

/**
 * Windows per key counted in the database, so every instance counts against the same limit.
 * As in memory, a key's window starts with its first use and lasts a minute. For exact kinds
 * one upsert per use; the count stops just past the limit, so a flood does not grow it.
 * Batched kinds may admit up to instances × `batchCap` uses past the limit in a window.
 *
 * A key refused in a window is refused here again until that window ends, without asking the
 * database. That is exact rather than a guess, since a window's count never falls, and it
 * keeps a flood from one source off the database.
 */
export class PostgresRateLimiter implements Limiter {
  readonly #db: Queryable;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Refused keys and when their window ends. */
  readonly #refused = new Map<string, number>();
  readonly #maxRefused: number;
  readonly #batched: BatchedRateWindows;

  constructor(
    db: Queryable,
    options: {
      windowMs?: number;
      now?: () => number;
      maxRefused?: number;
      /** Most keys of batched kinds known locally. */
      maxKeys?: number;
      /** Most uses of one batched key admitted locally ahead of the database's answer. */
      batchCap?: number;
      flushMs?: number;
      log?: (line: string) => void;
    } = {},
  ) {
    this.#db = db;
    this.#windowMs = options.windowMs ?? 60_000;
    this.#now = options.now ?? Date.now;
    this.#maxRefused = options.maxRefused ?? 10_000;
    this.#batched = new BatchedRateWindows(db, {
      windowMs: this.#windowMs,
      now: this.#now,
      maxKeys: options.maxKeys ?? 50_000,
      cap: options.batchCap ?? BATCH_CAP,
      flushMs: options.flushMs ?? 100,
      log: options.log ?? (() => {}),
    });
  }

  async take(key: string, limit: number): Promise<boolean> {
    const now = this.#now();
    const refusedUntil = this.#refused.get(key);
    if (refusedUntil !== undefined && now < refusedUntil) return false;
    this.#refused.delete(key);
    if (BATCHED_KINDS.has(kindOf(key))) {
      const { admitted, windowEnd } = await this.#batched.take(key, limit);
      if (!admitted) this.#refuse(key, windowEnd);
      return admitted;
    }
    // In SET every column names the row as it was, so both read the old window.
    const result = await this.#db.query<{ count: number; window_start: number }>(
      `INSERT INTO rate_windows (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN rate_windows.window_start <= $2 - $3 THEN $2
                        ELSE rate_windows.window_start END,
         count = CASE WHEN rate_windows.window_start <= $2 - $3 THEN 1
                 ELSE least(rate_windows.count + 1, $4 + 1) END
       RETURNING count, window_start`,
      [key, now, this.#windowMs, limit],
    );
    const row = result.rows[0];
    if (row && row.count <= limit) return true;
    this.#refuse(key, (row?.window_start ?? now) + this.#windowMs);
    return false;
  }

  #refuse(key: string, until: number): void {
    this.#refused.set(key, until);
    if (this.#refused.size > this.#maxRefused) {
      const oldest = this.#refused.keys().next();
      if (!oldest.done) this.#refused.delete(oldest.value);
    }
  }

  /** Writes the batched counts still pending; a lost database is logged, not thrown. */
  close(): Promise<void> {
    return this.#batched.close();
  }

  async sweep(): Promise<void> {
    await this.#batched.sweep();
    const now = this.#now();
    for (const [key, until] of this.#refused) {
      if (until <= now) this.#refused.delete(key);
    }
    await this.#db.query("DELETE FROM rate_windows WHERE window_start <= $1", [
      now - this.#windowMs,
    ]);
  }
}
