/**
 * Counts work in progress per key (a member's history answers, a source's); a take that would
 * pass any of its keys' caps is refused whole, so no key is left counting work that never ran.
 */
export class Slots {
  readonly #held = new Map<string, number>();

  /** Takes a slot of every key, or none when one is at its cap; gives the release. */
  take(claims: ReadonlyArray<readonly [key: string, cap: number]>): (() => void) | undefined {
    if (claims.some(([key, cap]) => (this.#held.get(key) ?? 0) >= cap)) return undefined;
    for (const [key] of claims) this.#held.set(key, (this.#held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const [key] of claims) {
        const left = (this.#held.get(key) ?? 1) - 1;
        if (left === 0) this.#held.delete(key);
        else this.#held.set(key, left);
      }
    };
  }
}
