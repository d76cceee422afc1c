/**
 * The closes of what a service has opened, run last-opened first. A start that fails and a
 * stop run the same list, so neither way out leaves anything open.
 */
export class CloseList {
  readonly #closes: (() => Promise<void> | void)[] = [];

  /** Adds the close of what was just opened. */
  add(close: () => Promise<void> | void): void {
    this.#closes.push(close);
  }

  /**
   * Runs every close, last added first, each once. One that fails does not keep the others
   * from running; the first failure is thrown once all have run.
   */
  async closeAll(): Promise<void> {
    const failures: unknown[] = [];
    for (let close = this.#closes.pop(); close; close = this.#closes.pop()) {
      try {
        await close();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
