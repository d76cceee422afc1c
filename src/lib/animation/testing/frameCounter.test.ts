/*
 * Runs the counter script against a small window object whose frame functions lead to a fake
 * scheduler, so no browser is needed. Each test installs the script first and then requests frames
 * through the wrapped function, reading the counter from the same object.
 */
import { describe, expect, it } from "vitest";
import { browserFrameScheduler } from "../FrameScheduler.ts";
import { FakeFrameScheduler } from "./FakeFrameScheduler.ts";
import { FRAME_COUNTER_KEY, type FrameCounter, frameCounterInitScript } from "./frameCounter.ts";

type PageWindow = {
  requestAnimationFrame: (callback: (time: number) => void) => number;
  cancelAnimationFrame: (handle: number) => void;
  /**
   * Optional because the member is absent until the script has run.
   */
  [FRAME_COUNTER_KEY]?: FrameCounter;
};

function pageWindow(): { window: PageWindow; frames: FakeFrameScheduler } {
  const frames = new FakeFrameScheduler();
  return {
    frames,
    window: {
      requestAnimationFrame: (callback) => frames.requestFrame(callback),
      cancelAnimationFrame: (handle) => frames.cancelFrame(handle),
    },
  };
}

// Runs the script as a page would, with `window` being the given object.
function runInitScript(window: PageWindow): void {
  // The parameter named `window` shadows the global one, so the script wraps the functions of the
  // object passed in.
  new Function("window", frameCounterInitScript)(window);
}

describe("frameCounterInitScript", () => {
  it("counts each request, still passes it on, and can be reset", () => {
    const { window, frames } = pageWindow();
    runInitScript(window);
    let ran = 0;
    window.requestAnimationFrame(() => ran++);
    window.requestAnimationFrame(() => ran++);
    // Running the frame proves that the wrapper handed both callbacks on instead of only counting
    // them.
    frames.frameAt(16);
    const counter = window[FRAME_COUNTER_KEY];
    expect(counter?.requests).toBe(2);
    expect(counter?.stacks).toHaveLength(2);
    expect(ran).toBe(2);
    counter?.reset();
    // The reset changes the counter object in place, so the reference taken earlier sees the new
    // count.
    expect(counter?.requests).toBe(0);
  });

  it("does not wrap twice when run again", () => {
    const { window } = pageWindow();
    runInitScript(window);
    // The second run finds the counter already on the window and returns before wrapping.
    runInitScript(window);
    window.requestAnimationFrame(() => {});
    expect(window[FRAME_COUNTER_KEY]?.requests).toBe(1);
  });

  it("sees the requests of the browser scheduler, which looks the function up each time", () => {
    const { window } = pageWindow();
    const global = globalThis as { window?: unknown };
    const saved = global.window;
    global.window = window;
    try {
      runInitScript(window);
      browserFrameScheduler.requestFrame(() => {});
      expect(window[FRAME_COUNTER_KEY]?.requests).toBe(1);
    } finally {
      global.window = saved;
    }
  });
});
