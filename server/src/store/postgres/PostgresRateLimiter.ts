import type { Limiter } from "../../security/RateLimiter.ts";
import type { Queryable } from "./database.ts";

/**
 * Fixed windows per key counted in the database, so every instance counts against the same
 * limit. One upsert per use; the count stops at the limit, so a flood does not grow it.
 *
 * The one local shortcut: a key refused in a window is refused here again until that window
 * ends, without asking the database. That is exact rather than a guess, since a window's
 * count never falls, and it keeps a flood from one source off the database.
 */
export class PostgresRateLimiter implements Limiter {
  readonly #db: Queryable;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Refused keys and the start of the window they are refused in. */
  readonly #refused = new Map<string, number>();
  readonly #maxRefused: number;

  constructor(
    db: Queryable,
    options: { windowMs?: number; now?: () => number; maxRefused?: number } = {},
  ) {
    this.#db = db;
    this.#windowMs = options.windowMs ?? 60_000;
    this.#now = options.now ?? Date.now;
    this.#maxRefused = options.maxRefused ?? 10_000;
  }

  #windowStart(): number {
    const now = this.#now();
    return now - (now % this.#windowMs);
  }

  async take(key: string, limit: number): Promise<boolean> {
    const start = this.#windowStart();
    if (this.#refused.get(key) === start) return false;
    const result = await this.#db.query(
      `INSERT INTO rate_windows (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key, window_start) DO UPDATE SET count = rate_windows.count + 1
         WHERE rate_windows.count < $3
       RETURNING count`,
      [key, start, limit],
    );
    if (result.rowCount === 1) return true;
    this.#refused.set(key, start);
    if (this.#refused.size > this.#maxRefused) {
      const oldest = this.#refused.keys().next();
      if (!oldest.done) this.#refused.delete(oldest.value);
    }
    return false;
  }

  async sweep(): Promise<void> {
    const start = this.#windowStart();
    for (const [key, refusedIn] of this.#refused) {
      if (refusedIn !== start) this.#refused.delete(key);
    }
    await this.#db.query("DELETE FROM rate_windows WHERE window_start < $1", [start]);
  }
}
