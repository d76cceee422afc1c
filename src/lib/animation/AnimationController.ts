import type { Animation, AnimationStatus } from "./Animation.ts";
import type { FrameTicker } from "./FrameTicker.ts";

type Run =
  | { kind: "idle" }
  | { kind: "toward"; target: 0 | 1; from: number; startTime: number; duration: number }
  | { kind: "repeat"; phaseStart: number; period: number };

/**
 * A value 0..1 moved by frames of a ticker: towards 1, towards 0, or round and round.
 * It asks the ticker for frames only while it moves.
 */
export class AnimationController implements Animation {
  /** Length in ms of a full 0..1 run; a run from a middle value takes its share of it. */
  duration: number;
  readonly #ticker: FrameTicker;
  readonly #listeners = new Set<() => void>();
  readonly #statusListeners = new Set<(status: AnimationStatus) => void>();
  #value = 0;
  #status: AnimationStatus = "dismissed";
  #run: Run = { kind: "idle" };
  #disposed = false;

  constructor(ticker: FrameTicker, duration = 0) {
    this.#ticker = ticker;
    this.duration = duration;
  }

  get value(): number {
    return this.#value;
  }

  get status(): AnimationStatus {
    return this.#status;
  }

  /** True while frames move the value. */
  get isAnimating(): boolean {
    return this.#run.kind !== "idle";
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  subscribeStatus(listener: (status: AnimationStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /** Runs from the current value to 1. */
  forward(): void {
    this.#animateTo(1);
  }

  /** Runs from the current value to 0. */
  reverse(): void {
    this.#animateTo(0);
  }

  /** Runs 0 to 1 over `duration` again and again, starting from the current value. */
  repeat(): void {
    if (this.#disposed) return;
    this.#halt();
    const period = this.#safeDuration();
    if (period === 0) return;
    this.#setStatus("forward");
    this.#run = { kind: "repeat", phaseStart: this.#ticker.now() - this.#value * period, period };
    this.#ticker.start(this.#tick);
  }

  /** Stops where it is; the value and the status stay. */
  stop(): void {
    this.#halt();
  }

  /** Stops for good and forgets its listeners; later calls do nothing. */
  dispose(): void {
    this.#halt();
    this.#disposed = true;
    this.#listeners.clear();
    this.#statusListeners.clear();
  }

  #animateTo(target: 0 | 1): void {
    if (this.#disposed) return;
    this.#halt();
    const from = this.#value;
    const duration = this.#safeDuration() * Math.abs(target - from);
    this.#setStatus(target === 1 ? "forward" : "reverse");
    if (duration === 0) {
      this.#arrive(target);
      return;
    }
    this.#run = { kind: "toward", target, from, startTime: this.#ticker.now(), duration };
    this.#ticker.start(this.#tick);
  }

  readonly #tick = (time: number): void => {
    const run = this.#run;
    switch (run.kind) {
      case "idle":
        return;
      case "toward": {
        const elapsed = Math.max(0, time - run.startTime);
        if (elapsed >= run.duration) {
          this.#halt();
          this.#arrive(run.target);
          return;
        }
        this.#setValue(run.from + (run.target - run.from) * (elapsed / run.duration));
        return;
      }
      case "repeat": {
        const cycles = Math.max(0, time - run.phaseStart) / run.period;
        this.#setValue(cycles - Math.floor(cycles));
        return;
      }
    }
  };

  #arrive(target: 0 | 1): void {
    this.#setValue(target);
    this.#setStatus(target === 1 ? "completed" : "dismissed");
  }

  #halt(): void {
    if (this.#run.kind !== "idle") {
      this.#run = { kind: "idle" };
      this.#ticker.stop(this.#tick);
    }
  }

  #safeDuration(): number {
    return Number.isFinite(this.duration) && this.duration > 0 ? this.duration : 0;
  }

  #setValue(value: number): void {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  #setStatus(status: AnimationStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    for (const listener of [...this.#statusListeners]) listener(status);
  }
}
