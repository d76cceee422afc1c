/**
 * Shares turns of the event loop among long answers: in each turn their pieces are made in
 * the order asked, until `budgetMs` of that turn is spent, and the rest wait for the next.
 * However many are being sent at once, the loop then sees to other requests every few ms.
 */
export class TurnQueue {
  readonly #waiting: Array<() => void> = [];
  readonly #budgetMs: number;
  readonly #now: () => number;
  /** Immediates set for the coming turn and not yet run. */
  #slots = 0;
  /** When the coming turn's first slot ran; undefined until then. */
  #start: number | undefined;

  constructor(options: { budgetMs?: number; now?: () => number } = {}) {
    this.#budgetMs = options.budgetMs ?? 5;
    this.#now = options.now ?? (() => performance.now());
  }

  /** Resolves in a later turn of the loop, once the callers before this one have had theirs. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      // A slot for each caller, while the coming turn has not begun: an immediate set during
      // a turn's own immediates runs only in the turn after.
      if (this.#slots === 0 || this.#start === undefined) this.#addSlot();
    });
  }

  #addSlot(): void {
    this.#slots++;
    setImmediate(() => this.#slot());
  }

  // Each caller's piece runs in the microtasks right after the slot that let it go, so the
  // time seen by the next slot includes it.
  #slot(): void {
    const now = this.#now();
    this.#start ??= now;
    if (now - this.#start < this.#budgetMs) this.#waiting.shift()?.();
    if (--this.#slots > 0) return;
    this.#start = undefined;
    for (let i = 0; i < this.#waiting.length; i++) this.#addSlot();
  }
}
