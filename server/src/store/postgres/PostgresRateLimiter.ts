import type { Limiter } from "../../security/RateLimiter.ts";
import type { Queryable } from "./database.ts";

/**
 * Windows per key counted in the database, so every instance counts against the same limit.
 * As in memory, a key's window starts with its first use and lasts a minute. One upsert per
 * use; the count stops just past the limit, so a flood does not grow it.
 *
 * The one local shortcut: a key refused in a window is refused here again until that window
 * ends, without asking the database. That is exact rather than a guess, since a window's
 * count never falls, and it keeps a flood from one source off the database.
 */
export class PostgresRateLimiter implements Limiter {
  readonly #db: Queryable;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Refused keys and when their window ends. */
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

  async take(key: string, limit: number): Promise<boolean> {
    const now = this.#now();
    const refusedUntil = this.#refused.get(key);
    if (refusedUntil !== undefined && now < refusedUntil) return false;
    this.#refused.delete(key);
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
    this.#refused.set(key, (row?.window_start ?? now) + this.#windowMs);
    if (this.#refused.size > this.#maxRefused) {
      const oldest = this.#refused.keys().next();
      if (!oldest.done) this.#refused.delete(oldest.value);
    }
    return false;
  }

  async sweep(): Promise<void> {
    const now = this.#now();
    for (const [key, until] of this.#refused) {
      if (until <= now) this.#refused.delete(key);
    }
    await this.#db.query("DELETE FROM rate_windows WHERE window_start <= $1", [
      now - this.#windowMs,
    ]);
  }
}
