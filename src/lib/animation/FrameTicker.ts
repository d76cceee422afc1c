import type { FrameScheduler } from "./FrameScheduler.ts";

/** Called once per frame with the frame's time in ms. */
export type TickCallback = (time: number) => void;

/**
 * Shares one frame request between the controllers that are moving, and asks for none while
 * none is.
 */
export class FrameTicker {
  readonly #scheduler: FrameScheduler;
  readonly #callbacks = new Set<TickCallback>();
  #handle: number | null = null;
  #disposed = false;

  constructor(scheduler: FrameScheduler) {
    this.#scheduler = scheduler;
  }

  now(): number {
    return this.#scheduler.now();
  }

  /** Starts calling `callback` every frame until `stop`. */
  start(callback: TickCallback): void {
    if (this.#disposed) return;
    this.#callbacks.add(callback);
    this.#request();
  }

  stop(callback: TickCallback): void {
    this.#callbacks.delete(callback);
    if (this.#callbacks.size === 0) this.#cancel();
  }

  /** Stops every callback for good; later starts are ignored. */
  dispose(): void {
    this.#disposed = true;
    this.#callbacks.clear();
    this.#cancel();
  }

  readonly #onFrame = (time: number): void => {
    this.#handle = null;
    try {
      for (const callback of [...this.#callbacks]) {
        // A callback may have stopped another one during this frame.
        if (this.#callbacks.has(callback)) callback(time);
      }
    } finally {
      // Even a failing listener must not leave the others stuck.
      if (this.#callbacks.size > 0) this.#request();
    }
  };

  #request(): void {
    if (this.#handle === null && !this.#disposed) {
      this.#handle = this.#scheduler.requestFrame(this.#onFrame);
    }
  }

  #cancel(): void {
    if (this.#handle !== null) {
      this.#scheduler.cancelFrame(this.#handle);
      this.#handle = null;
    }
  }
}
