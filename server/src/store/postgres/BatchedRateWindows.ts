import { StoreUnavailableError } from "../Store.ts";
import type { Queryable } from "./database.ts";

/** What one instance knows of a key's window, and the uses it admitted the database has not confirmed. */
interface Known {
  windowStart: number;
  /** The count the database last answered for this window. */
  count: number;
  /** Admitted here and not yet in an answered write: waiting or in flight. */
  unconfirmed: number;
}

/** Uses counted here and not yet sent, for the window they were admitted in. */
interface Unwritten {
  windowStart: number;
  uses: number;
  limit: number;
}

interface Row {
  key: string;
  count: number;
  window_start: number;
}

// One statement for every pending key. The CTE turns off the commit wait for this statement's
// own implicit transaction only: a database crash may lose the last fraction of a second of
// counts, which lets a few more uses through and nothing else. In SET every rate_windows
// column names the row as it was, so both read the old window. $5 is the largest limit + 1
// of the batch: a count past its own key's limit only means "full", so one cap serves all and
// keeps a flood from growing the count. Every instance locks its rows in key order, so two
// batches over the same keys wait for each other but never deadlock.
const BATCH_UPSERT = `
  WITH commit_mode AS (SELECT set_config('synchronous_commit', 'off', true) AS mode)
  INSERT INTO rate_windows (key, window_start, count)
  SELECT u.key, $3::bigint, least(u.uses, $5::int)
  FROM unnest($1::text[], $2::int[]) AS u(key, uses), commit_mode
  ORDER BY u.key
  ON CONFLICT (key) DO UPDATE SET
    window_start = CASE WHEN rate_windows.window_start <= $3::bigint - $4::bigint THEN $3::bigint
                   ELSE rate_windows.window_start END,
    count = CASE WHEN rate_windows.window_start <= $3::bigint - $4::bigint THEN EXCLUDED.count
            ELSE least(rate_windows.count + EXCLUDED.count, $5::int) END
  RETURNING key, count, window_start`;

export interface BatchOptions {
  windowMs: number;
  now: () => number;
  /** Most keys known here; past it a new key is counted exactly, one write per use. */
  maxKeys: number;
  /** Most uses of one key admitted here ahead of the database's answer. */
  cap: number;
  /** How long a use counted here waits at most before it is written. */
  flushMs: number;
  log: (line: string) => void;
}

/**
 * Rate windows for throttles where a small overshoot costs only work, counted here and written
 * in batches. A key's first use in a window asks the database, so a fresh instance starts from
 * everyone's count. Later uses are admitted here while the database's last count plus this
 * instance's unconfirmed uses stays under the limit and those uses stay under `cap`; past the
 * cap a use waits for the next write, which starts at once.
 *
 * The bound: once the database's count reaches the limit, every answer after that says so,
 * and an instance admits at most `cap` uses between one answer and the next. So a window
 * admits at most limit + instances × cap - 1 uses, over all instances together.
 *
 * When a write fails (a lost database), its uses are kept and sent with the next one, unless
 * their window has ended by then; the cap still holds, so a use past it on a lost database
 * fails as unavailable, like any call that needs the database.
 */
export class BatchedRateWindows {
  readonly #db: Queryable;
  readonly #options: BatchOptions;
  /** In order of last use, so the first is the one to forget when full. */
  readonly #known = new Map<string, Known>();
  #unwritten = new Map<string, Unwritten>();
  #timer: NodeJS.Timeout | undefined;
  #flight: Promise<void> | undefined;
  /** Whether the last write failed: a lost database is logged once, not on every try. */
  #failing = false;

  constructor(db: Queryable, options: BatchOptions) {
    this.#db = db;
    this.#options = options;
  }

  /** Counts one use of `key`; false once `limit` uses are counted in its window. */
  async take(key: string, limit: number): Promise<{ admitted: boolean; windowEnd: number }> {
    const { windowMs, cap } = this.#options;
    for (;;) {
      const now = this.#options.now();
      const known = this.#known.get(key);
      if (!known || known.windowStart + windowMs <= now) {
        if (known) this.#known.delete(key);
        return this.#first(key, limit, now);
      }
      this.#known.delete(key);
      this.#known.set(key, known);
      const windowEnd = known.windowStart + windowMs;
      if (known.count + known.unconfirmed >= limit) return { admitted: false, windowEnd };
      if (known.unconfirmed < cap) {
        known.unconfirmed++;
        this.#count(key, known.windowStart, limit);
        return { admitted: true, windowEnd };
      }
      // Nothing of this key's is waiting or in flight, so none of its uses is unconfirmed.
      if (!this.#flight && !this.#unwritten.has(key)) {
        known.unconfirmed = 0;
        continue;
      }
      await this.flush(true);
    }
  }

  /** The first use in a window: asked of the database at once. */
  async #first(key: string, limit: number, now: number) {
    const rows = await this.#write([key], [1], limit + 1, now);
    const row = rows.find((found) => found.key === key);
    const windowStart = row?.window_start ?? now;
    const count = row?.count ?? limit + 1;
    this.#learn(key, windowStart, count, 0);
    return { admitted: count <= limit, windowEnd: windowStart + this.#options.windowMs };
  }

  #learn(key: string, windowStart: number, count: number, confirmed: number): void {
    const known = this.#known.get(key);
    if (known && known.windowStart === windowStart) {
      known.count = Math.max(known.count, count);
      known.unconfirmed = Math.max(0, known.unconfirmed - confirmed);
      return;
    }
    if (known && known.windowStart > windowStart) return;
    if (!known && this.#known.size >= this.#options.maxKeys && !this.#forgetOldest()) return;
    this.#known.delete(key);
    this.#known.set(key, { windowStart, count, unconfirmed: 0 });
  }

  /**
   * Makes room by forgetting the key used longest ago, unless it has uses the database has not
   * confirmed: forgetting those would let this instance admit past the bound.
   */
  #forgetOldest(): boolean {
    for (const [key, known] of this.#known) {
      if (known.unconfirmed > 0) return false;
      this.#known.delete(key);
      return true;
    }
    return false;
  }

  #count(key: string, windowStart: number, limit: number): void {
    const unwritten = this.#unwritten.get(key);
    if (unwritten && unwritten.windowStart === windowStart) {
      unwritten.uses++;
    } else {
      this.#unwritten.set(key, { windowStart, uses: 1, limit });
    }
    if (!this.#flight) this.#arm();
  }

  #arm(): void {
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.flush(false);
    }, this.#options.flushMs);
    this.#timer.unref();
  }

  /**
   * Writes the uses counted so far; when a write is in flight, waits for it first. With
   * `rethrow` a failed write throws (a use waiting on it fails as unavailable); else it is
   * only logged.
   */
  async flush(rethrow: boolean): Promise<void> {
    while (this.#flight) await this.#flight.catch(() => {});
    if (this.#unwritten.size === 0) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const flight = this.#send();
    this.#flight = flight;
    try {
      await flight;
      this.#flight = undefined;
      if (this.#failing) this.#options.log("rate limit counts written again");
      this.#failing = false;
      // Uses counted while the write was in flight.
      if (this.#unwritten.size > 0) this.#arm();
    } catch (error) {
      this.#flight = undefined;
      // Keys name addresses and e-mails: the line says only what failed. The counts wait for
      // the next use or sweep rather than a retry loop against a lost database.
      if (!this.#failing) {
        const why =
          error instanceof StoreUnavailableError ? "database unavailable" : "database error";
        this.#options.log(`rate limit counts kept to write later (${why})`);
      }
      this.#failing = true;
      if (rethrow) throw error;
    }
  }

  async #send(): Promise<void> {
    const now = this.#options.now();
    const batch = this.#unwritten;
    this.#unwritten = new Map();
    const keys: string[] = [];
    const uses: number[] = [];
    let cap = 1;
    for (const [key, unwritten] of batch) {
      // A window that has ended takes no more counts; the next use starts a new one.
      if (unwritten.windowStart + this.#options.windowMs <= now) {
        batch.delete(key);
        continue;
      }
      keys.push(key);
      uses.push(unwritten.uses);
      cap = Math.max(cap, unwritten.limit + 1);
    }
    if (keys.length === 0) return;
    let rows: Row[];
    try {
      rows = await this.#write(keys, uses, cap, now);
    } catch (error) {
      // Kept for the next write; uses counted meanwhile are added to them.
      for (const [key, unwritten] of batch) {
        const later = this.#unwritten.get(key);
        if (later && later.windowStart === unwritten.windowStart) {
          later.uses += unwritten.uses;
        } else if (!later) {
          this.#unwritten.set(key, unwritten);
        }
      }
      throw error;
    }
    for (const row of rows) {
      const sent = batch.get(row.key);
      // The database started a new window: the uses sent count in it and are not ours to
      // confirm against the old one.
      const confirmed = sent && sent.windowStart === row.window_start ? sent.uses : 0;
      if (!confirmed) this.#forgetWindow(row.key, sent?.windowStart);
      this.#learn(row.key, row.window_start, row.count, confirmed);
    }
  }

  #forgetWindow(key: string, windowStart: number | undefined): void {
    const known = this.#known.get(key);
    if (known && known.windowStart === windowStart) this.#known.delete(key);
  }

  #write(keys: string[], uses: number[], cap: number, now: number): Promise<Row[]> {
    return this.#db
      .query<Row>(BATCH_UPSERT, [keys, uses, now, this.#options.windowMs, cap])
      .then((result) => result.rows);
  }

  /** Writes what is pending and forgets windows that have ended. */
  async sweep(): Promise<void> {
    await this.flush(false);
    const now = this.#options.now();
    for (const [key, known] of this.#known) {
      if (known.windowStart + this.#options.windowMs <= now) this.#known.delete(key);
    }
  }

  /** Writes what is pending; a failure is logged, not thrown. */
  async close(): Promise<void> {
    await this.flush(false);
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
