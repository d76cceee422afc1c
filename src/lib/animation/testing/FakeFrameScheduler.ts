import type { FrameScheduler } from "../FrameScheduler.ts";

/** A hand-driven frame source for tests: time moves only when the test says so. */
export class FakeFrameScheduler implements FrameScheduler {
  /** Every frame ever asked for, cancelled ones included. */
  requestCount = 0;
  #time = 0;
  #nextHandle = 1;
  #pending = new Map<number, (time: number) => void>();

  constructor(startTime = 0) {
    this.#time = startTime;
  }

  requestFrame(callback: (time: number) => void): number {
    this.requestCount++;
    const handle = this.#nextHandle++;
    this.#pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.#pending.delete(handle);
  }

  now(): number {
    return this.#time;
  }

  /** Frames asked for and not yet run or cancelled. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /** Moves the clock without running any frame. */
  setTime(time: number): void {
    this.#time = time;
  }

  /** Moves the clock to `time` and runs the frames pending at that moment. */
  frameAt(time: number): void {
    this.#time = time;
    const due = [...this.#pending];
    this.#pending.clear();
    for (const [, callback] of due) callback(time);
  }

  /** Runs frames every `step` ms until `ms` have passed, and lands exactly on the end. */
  advance(ms: number, step = 16): void {
    const end = this.#time + ms;
    while (this.#time + step < end) this.frameAt(this.#time + step);
    this.frameAt(end);
  }
}
