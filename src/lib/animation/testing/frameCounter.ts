/**
 * Counting animation-frame requests in a real browser, for benchmarks and browser tests.
 *
 * Add `frameCounterInitScript` as an init script of the page (Playwright:
 * `page.addInitScript({ content: frameCounterInitScript })`) so that it wraps
 * `window.requestAnimationFrame` before the application's own code runs. Later read
 * `window.__animationFrameCounter` with `page.evaluate`: `requests` counts every request since
 * the page loaded (or since `reset()`), and `stacks` keeps where the first few came from.
 * The typing indicator looks `requestAnimationFrame` up on every request, so a wrapper set at
 * any time before the first request is seen.
 */

/** Name of the window member that holds the counter. */
export const FRAME_COUNTER_KEY = "__animationFrameCounter";

/** What the counter keeps on the window. */
export interface FrameCounter {
  requests: number;
  /** Call stacks of the first requests after the last reset, to tell who asked. */
  stacks: string[];
  reset(): void;
}

const KEPT_STACKS = 10;

/** Plain script text, so that no bundler helper leaks into the page. */
export const frameCounterInitScript = `(() => {
  if (typeof window.requestAnimationFrame !== "function" || window.${FRAME_COUNTER_KEY}) return;
  const original = window.requestAnimationFrame.bind(window);
  const counter = {
    requests: 0,
    stacks: [],
    reset() {
      counter.requests = 0;
      counter.stacks = [];
    },
  };
  window.${FRAME_COUNTER_KEY} = counter;
  window.requestAnimationFrame = (callback) => {
    counter.requests++;
    if (counter.stacks.length < ${KEPT_STACKS}) counter.stacks.push(String(new Error().stack));
    return original(callback);
  };
})();`;
