/**
 * State that a view reads through subscribe/getSnapshot (as `useSyncExternalStore` wants): each
 * change makes a new snapshot and tells every listener at once. Controllers extend it.
 */
export class SnapshotStore<T extends object> {
  #snapshot: T;
  readonly #listeners = new Set<() => void>();
  #disposed = false;

  constructor(initial: T) {
    this.#snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.#snapshot;

  /** Whether the view is gone: work still under way must change nothing, and a view makes anew. */
  get isDisposed(): boolean {
    return this.#disposed;
  }

  /**
   * Makes a new snapshot with the change and tells every listener; nothing once disposed, and
   * nothing when every value given is the one already there (so no view renders for nothing).
   */
  protected update(change: Partial<T>): void {
    if (this.#disposed) return;
    const current = this.#snapshot;
    const keys = Object.keys(change) as (keyof T)[];
    if (keys.every((key) => Object.is(change[key], current[key]))) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  /** The view is gone: later updates have no effect and nobody is told any more. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
