/*
 * Tests the scroll state without a DOM, by feeding it row counts, measured heights and scroll
 * positions and reading back the target, the range and the pinned flag.
 */
import { describe, expect, it } from "vitest";
import { ListScroller, overscanPx } from "./listScroller.ts";

function scroller(count: number, height = 100, viewport = 500) {
  const s = new ListScroller();
  s.viewportHeight = viewport;
  s.sync(count, "oldest", height);
  return s;
}

describe("ListScroller", () => {
  it("opens pinned at the bottom and renders only the rows near it", () => {
    const s = scroller(20_000);
    expect(s.target()).toBe(20_000 * 100 - 500);
    const { start, end } = s.range();
    expect(end).toBe(20_000);
    // 740 px of rows at 100 px each is 8 rounded up, plus one for a row cut at the edge.
    expect(end - start).toBeLessThanOrEqual(Math.ceil((500 + overscanPx) / 100) + 1);
  });

  it("stays at the bottom while rows are appended or grow", () => {
    const s = scroller(10);
    expect(s.sync(11, "oldest", 100)).toBe("append");
    expect(s.target()).toBe(1100 - 500);
    s.index.set(10, 300);
    expect(s.target()).toBe(1300 - 500);
  });

  it("keeps a person who scrolled up where they are when rows arrive below", () => {
    const s = scroller(100);
    // Anchors to row 30, 50 px into it.
    s.scrolled(3050);
    expect(s.pinned).toBe(false);
    s.sync(101, "oldest", 100);
    expect(s.target()).toBe(3050);
  });

  it("keeps the first visible row in place when rows above it are measured", () => {
    const s = scroller(100);
    s.scrolled(3050);
    // Row 10 grows by 60, so row 30 now starts at 3060, and the 50 px within it give 3110.
    s.index.set(10, 160);
    expect(s.target()).toBe(3110);
  });

  it("counts a position within 2 px of the end as pinned", () => {
    const s = scroller(100);
    // The end is 10,000 - 500 = 9500, so 9498 is just within the slack.
    s.scrolled(9498);
    expect(s.pinned).toBe(true);
    s.scrolled(9497);
    expect(s.pinned).toBe(false);
  });

  it("stays pinned when the view grows and the browser clamps the position to the new end", () => {
    const s = scroller(100);
    // At the end of a 500 px view; the view grows to 596 px, the browser clamps to 9404.
    s.scrolled(9500, 10_000);
    // Measured against the old height of 500, this position would be 96 px short of the end and
    // unpin the list.
    s.scrolled(9404, 10_000, 596);
    expect(s.pinned).toBe(true);
    expect(s.target()).toBe(9404);
  });

  it("starts over, pinned, when the list is replaced", () => {
    const s = scroller(100);
    s.scrolled(0);
    s.index.set(0, 50);
    // The count is unchanged; the different oldest key alone causes the reset.
    expect(s.sync(100, "another", 100)).toBe("reset");
    expect(s.pinned).toBe(true);
    expect(s.index.heightOf(0)).toBe(100);
  });

  it("renders nothing for an empty list and keeps short lists at 0", () => {
    expect(scroller(0).range()).toEqual({ start: 0, end: 0 });
    const short = scroller(3);
    // 300 px of rows in a 500 px view leave nothing to scroll.
    expect([short.target(), short.range().start, short.range().end]).toEqual([0, 0, 3]);
  });
});
