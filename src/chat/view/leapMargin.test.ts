/*
 * Tests the margin rule alone, then its effect on the rows a ListScroller renders.
 */
import { describe, expect, it } from "vitest";
import { leapMargin } from "./leapMargin.ts";
import { ListScroller, overscanPx } from "./listScroller.ts";

describe("leapMargin", () => {
  // With a 500 px view and a 240 px margin the limit is 740: a move of exactly 740 keeps the
  // margin, 741 drops it.
  it.each([
    ["no move", 5000, 5000, 240],
    ["a wheel step down", 5000, 5100, 240],
    ["a wheel step up", 5000, 4900, 240],
    ["exactly the view and its margin down", 5000, 5740, 240],
    ["just past it down", 5000, 5741, 0],
    ["just past it up", 5000, 4259, 0],
    ["a drag frame through a long history", 1_700_000, 1_670_000, 0],
  ])("%s", (_, from, to, margin) => {
    expect(leapMargin(from, to, 500, 240)).toBe(margin);
  });
});

describe("the rows of a list that leaps", () => {
  function scroller() {
    const s = new ListScroller();
    s.viewportHeight = 500;
    s.sync(20_000, "oldest", 100);
    // A jump from 0, far beyond the limit, so the margin falls to 0.
    s.scrolled(1_000_000);
    return s;
  }

  it("are only the visible ones right after a leap", () => {
    const s = scroller();
    expect(s.margin).toBe(0);
    expect(s.range()).toEqual({ start: 10_000, end: 10_006 });
  });

  it("get their margin back with the next short move", () => {
    const s = scroller();
    // Only 50 px from the last position; the range widens to rows 9,998 up to 10,008.
    s.scrolled(1_000_050);
    expect(s.margin).toBe(overscanPx);
    const { start, end } = s.range();
    expect(start).toBeLessThan(10_000);
    expect(end).toBeGreaterThan(10_006);
  });
});
