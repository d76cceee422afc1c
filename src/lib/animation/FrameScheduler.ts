/** Where animation frames and the time come from; tests pass a fake. */
export interface FrameScheduler {
  /** Asks for `callback` to run once before the next paint, with that frame's time in ms. */
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  /** The current time in ms, on the same clock as the frame times. */
  now(): number;
}

/** The browser's frames. Looks the functions up on every call so that a wrapper set later counts. */
export const browserFrameScheduler = {
  requestFrame: (callback) => window.requestAnimationFrame(callback),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  now: () => performance.now(),
} satisfies FrameScheduler;
