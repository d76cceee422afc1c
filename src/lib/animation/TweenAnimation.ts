/*
 * Rescales a parent animation on demand. It stores no value of its own, so listeners register with
 * the parent and read the mapped number afterwards.
 */
import type { Animation } from "./Animation.ts";

/** Another animation's 0..1 value mapped linearly onto begin..end. */
export class TweenAnimation implements Animation {
  readonly #parent: Animation;
  readonly #begin: number;
  readonly #end: number;

  constructor(parent: Animation, begin: number, end: number) {
    this.#parent = parent;
    this.#begin = begin;
    this.#end = end;
  }

  get value(): number {
    // With begin 10 and end 30, a parent at 0.25 gives 15.
    return this.#begin + (this.#end - this.#begin) * this.#parent.value;
  }

  subscribe(listener: () => void): () => void {
    return this.#parent.subscribe(listener);
  }
}
