/**
 * The state of one screen, read by its view through subscribe/getSnapshot. A change makes a new
 * snapshot and tells every listener at once.
 */
export class ScreenState<T extends object> {
  #snapshot: T;
  readonly #listeners = new Set<() => void>();
  #attachments = 0;

  constructor(initial: T) {
    this.#snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.#snapshot;

  /**
   * Marks the screen as shown until the returned function is called. Counted, so that a view
   * mounted twice in a row (as React's strict mode does) stays attached.
   */
  attach(): () => void {
    this.#attachments++;
    let detached = false;
    return () => {
      if (detached) return;
      detached = true;
      this.#attachments--;
    };
  }

  /** Whether the screen is still on the stack; answers that arrive later only navigate if so. */
  protected get isAttached(): boolean {
    return this.#attachments > 0;
  }

  protected update(change: Partial<T>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
