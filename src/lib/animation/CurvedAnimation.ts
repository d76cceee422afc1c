import type { Animation, AnimationStatus } from "./Animation.ts";
import type { AnimationController } from "./AnimationController.ts";
import type { Curve } from "./curves.ts";

/**
 * A controller's value through a curve: `curve` for runs that began towards 1, `reverseCurve`
 * for runs that began towards 0. A run reversed midway keeps its curve until the controller
 * reaches 0 or 1, so the picture does not jump at the turn.
 */
export class CurvedAnimation implements Animation {
  readonly #parent: AnimationController;
  readonly #curve: Curve;
  readonly #reverseCurve: Curve;
  readonly #unsubscribe: () => void;
  #direction: "forward" | "reverse" | null = null;

  constructor(parent: AnimationController, curve: Curve, reverseCurve: Curve = curve) {
    this.#parent = parent;
    this.#curve = curve;
    this.#reverseCurve = reverseCurve;
    this.#follow(parent.status);
    this.#unsubscribe = parent.subscribeStatus((status) => this.#follow(status));
  }

  get value(): number {
    const t = this.#parent.value;
    if (t === 0 || t === 1) return t;
    return this.#direction === "reverse" ? this.#reverseCurve(t) : this.#curve(t);
  }

  subscribe(listener: () => void): () => void {
    return this.#parent.subscribe(listener);
  }

  dispose(): void {
    this.#unsubscribe();
  }

  #follow(status: AnimationStatus): void {
    switch (status) {
      case "dismissed":
      case "completed":
        this.#direction = null;
        return;
      case "forward":
      case "reverse":
        this.#direction ??= status;
        return;
    }
  }
}
