/**
 * Wrong passwords per account, and the sources that gave them, in fixed windows. Past the
 * ceiling an account's password is checked only for sources that have not failed against it
 * in the window: guessing from many sources slows to one guess per source, while the owner's
 * correct password from a source that has not failed still logs in. This instance's own count:
 * with several instances, each has its ceiling.
 */
export class LoginFailures {
  readonly #accounts = new Map<string, { start: number; count: number; sources: Set<string> }>();
  readonly #ceiling: number;
  readonly #windowMs: number;
  readonly #maxAccounts: number;
  readonly #maxSources: number;
  readonly #now: () => number;

  constructor(
    options: {
      ceiling?: number;
      windowMs?: number;
      maxAccounts?: number;
      maxSources?: number;
      now?: () => number;
    } = {},
  ) {
    this.#ceiling = options.ceiling ?? 50;
    this.#windowMs = options.windowMs ?? 15 * 60_000;
    this.#maxAccounts = options.maxAccounts ?? 10_000;
    this.#maxSources = options.maxSources ?? 4_096;
    this.#now = options.now ?? Date.now;
  }

  /** Whether the account is past its ceiling and this source has failed against it. */
  blocks(account: string, source: string): boolean {
    const window = this.#current(account);
    return window !== undefined && window.count >= this.#ceiling && window.sources.has(source);
  }

  record(account: string, source: string): void {
    let window = this.#current(account);
    if (!window) {
      window = { start: this.#now(), count: 0, sources: new Set() };
      this.#accounts.set(account, window);
      // The account counted longest ago is forgotten first.
      for (const old of this.#accounts.keys()) {
        if (this.#accounts.size <= this.#maxAccounts) break;
        this.#accounts.delete(old);
      }
    }
    window.count++;
    // Full: later sources are not remembered, so none is refused for want of room.
    if (window.sources.size < this.#maxSources) window.sources.add(source);
  }

  #current(account: string) {
    const window = this.#accounts.get(account);
    if (window && this.#now() - window.start >= this.#windowMs) {
      this.#accounts.delete(account);
      return undefined;
    }
    return window;
  }
}
