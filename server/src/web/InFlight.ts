/** The request handlers still running, so a stop can wait for them. */
export class InFlight {
  readonly #work = new Set<Promise<unknown>>();
  #idle: Array<() => void> = [];

  get size(): number {
    return this.#work.size;
  }

  /** Counts `work` until it settles. */
  add(work: Promise<unknown>): void {
    this.#work.add(work);
    const done = () => {
      this.#work.delete(work);
      if (this.#work.size > 0) return;
      const waiting = this.#idle;
      this.#idle = [];
      for (const resolve of waiting) resolve();
    };
    work.then(done, done);
  }

  /** Settles once nothing is running. */
  whenIdle(): Promise<void> {
    if (this.#work.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }
}
