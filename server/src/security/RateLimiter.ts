/** Counts uses per key in fixed windows; shared by every instance when kept in a database. */
export interface Limiter {
  /** Counts one use; false once `limit` uses have been counted in the current window. */
  take(key: string, limit: number): Promise<boolean>;
  /** Forgets finished windows; called now and then. */
  sweep(): Promise<void>;
  /** Writes what is still only counted here; called once, before the store closes. */
  close(): Promise<void>;
}

/**
 * Fixed one-minute windows per key ("login|address|127.0.0.1"). In memory only: a restart
 * forgets the counts, which errs on the side of letting a person in. The table holds at most
 * `maxKeys` keys, in order of last use, so a flood of new keys costs no more memory than that:
 * the key used longest ago is forgotten first.
 */
export class RateLimiter implements Limiter {
  readonly #windows = new Map<string, { start: number; count: number }>();
  readonly #windowMs: number;
  readonly #maxKeys: number;
  readonly #now: () => number;

  constructor(options: { windowMs?: number; maxKeys?: number; now?: () => number } = {}) {
    this.#windowMs = options.windowMs ?? 60_000;
    this.#maxKeys = options.maxKeys ?? 50_000;
    this.#now = options.now ?? Date.now;
  }

  /** How many keys are kept now. */
  get size(): number {
    return this.#windows.size;
  }

  /** Counts one use; false once `limit` uses have been counted in the current window. */
  take(key: string, limit: number): Promise<boolean> {
    return Promise.resolve(this.takeNow(key, limit));
  }

  /** `take`, answered at once. */
  takeNow(key: string, limit: number): boolean {
    const now = this.#now();
    let window = this.#windows.get(key);
    // Deleting and setting again moves the key to the newest end of the map's order.
    this.#windows.delete(key);
    if (!window || now - window.start >= this.#windowMs) window = { start: now, count: 0 };
    this.#windows.set(key, window);
    if (this.#windows.size > this.#maxKeys) this.#forgetOldest();
    if (window.count >= limit) return false;
    window.count++;
    return true;
  }

  sweep(): Promise<void> {
    const now = this.#now();
    for (const [key, window] of this.#windows) {
      if (now - window.start >= this.#windowMs) this.#windows.delete(key);
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  #forgetOldest(): void {
    for (const key of this.#windows.keys()) {
      this.#windows.delete(key);
      return;
    }
  }
}
