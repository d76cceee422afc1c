import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FrameTicker } from "../../lib/animation/FrameTicker.ts";
import { FakeFrameScheduler } from "../../lib/animation/testing/FakeFrameScheduler.ts";
import { leapRestMs } from "./leapMargin.ts";
import {
  type ListElement,
  type ListLayout,
  MessageListController,
  type SizeWatch,
} from "./messageListController.ts";

type View = ReturnType<typeof mount>;

const frameMs = 16;

/**
 * The list's element as a browser lays it out: the spacers at the heights the last render gave
 * them, the rendered rows at their real heights, a position clamped to what can be scrolled and
 * a scroll event after each change of it. Hidden (clientHeight 0), everything reads 0.
 */
class FakeList implements ListElement {
  clientHeight = 600;
  layout: ListLayout = { range: { start: 0, end: 0 }, above: 0, below: 0 };
  /** How often the rows were measured. */
  measures = 0;
  /** Set when the position changed; the next frame sends the scroll event. */
  scrollEventDue = false;
  #scrollTop = 0;

  constructor(public height: (row: number) => number) {}

  get scrollHeight(): number {
    if (this.clientHeight === 0) return 0;
    const { range, above, below } = this.layout;
    let rows = 0;
    for (let row = range.start; row < range.end; row++) rows += this.height(row);
    return Math.max(this.clientHeight, above + rows + below);
  }

  get scrollTop(): number {
    return this.#scrollTop;
  }

  set scrollTop(value: number) {
    const next = Math.min(Math.max(0, value), this.scrollHeight - this.clientHeight);
    if (next === this.#scrollTop) return;
    this.#scrollTop = next;
    this.scrollEventDue = true;
  }

  get maxScrollTop(): number {
    return this.scrollHeight - this.clientHeight;
  }

  measureRows(each: (row: number, height: number) => void): void {
    this.measures++;
    const { start, end } = this.layout.range;
    for (let row = start; row < end; row++)
      each(row, this.clientHeight === 0 ? 0 : this.height(row));
  }

  /** What a browser does to a list whose screen is covered: the position is lost, silently. */
  hide(): void {
    this.clientHeight = 0;
    this.#scrollTop = 0;
  }
}

interface Setup {
  readonly count: number;
  readonly rowHeight?: number;
  /** The window's height, which the first render lays out for. */
  readonly windowHeight?: number;
}

/**
 * A mounted list with React's part played by hand: each redraw renders (layout, then rendered)
 * right away, one render after another as React does for updates from a layout effect or
 * flushSync. Frames and timers run only when the test moves time.
 */
function mount({ count, rowHeight = 88, windowHeight = 800 }: Setup) {
  const frames = new FakeFrameScheduler();
  const el = new FakeList(() => rowHeight);
  let rows = count;
  let newest = { key: `m${count - 1}`, own: false };
  const redraws: boolean[] = [];
  let renders = 0;
  let rendering = false;
  let due = false;
  const sizes = {
    onResize: (): void => undefined,
    disconnected: false,
    watchRows: () => undefined,
    disconnect() {
      this.disconnected = true;
    },
  } satisfies SizeWatch & Record<string, unknown>;

  const render = () => {
    renders++;
    el.layout = list.layout(rows, "m0");
  };
  const renderAll = () => {
    rendering = true;
    while (due) {
      due = false;
      render();
      list.rendered(newest.key, newest.own);
    }
    rendering = false;
  };
  const list = new MessageListController({
    redraw: (sync) => {
      redraws.push(sync);
      due = true;
      if (!rendering) renderAll();
    },
    frames,
    ticker: new FrameTicker(frames),
    viewportHeight: windowHeight,
  });

  rendering = true;
  render();
  list.attach(el, (onResize) => {
    sizes.onResize = onResize;
    return sizes;
  });
  list.rendered(newest.key, newest.own);
  renderAll();

  return {
    list,
    el,
    frames,
    sizes,
    redraws,
    get renders() {
      return renders;
    },
    /** A new newest message, rendered as the props change would. */
    arrive(own: boolean) {
      newest = { key: `m${rows}`, own };
      rows++;
      due = true;
      renderAll();
    },
    /** The person moves the position, and the browser sends its scroll event. */
    scrollTo(top: number) {
      el.scrollTop = top;
      el.scrollEventDue = false;
      list.scrolled();
    },
    /** Frames every `step` ms for `ms`: the scroll event of each frame first, then its callbacks. */
    run(ms: number, step = frameMs) {
      for (let t = 0; t < ms; t += step) {
        vi.advanceTimersByTime(step);
        if (el.scrollEventDue) {
          el.scrollEventDue = false;
          list.scrolled();
        }
        frames.frameAt(frames.now() + step);
      }
    },
  };
}

/** Whether the rows in the DOM, at their real heights, fill the visible area. */
function fillsView(el: FakeList): boolean {
  const { range, above } = el.layout;
  let bottom = above;
  for (let row = range.start; row < range.end; row++) bottom += el.height(row);
  return above <= el.scrollTop && bottom >= el.scrollTop + el.clientHeight;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("MessageListController settling", () => {
  it.each([
    ["rows as tall as the estimate: the window's height covers them in one render", 88, 1],
    ["taller rows: the rows beyond the new range are only dropped later", 200, 1],
    ["shorter rows that still fill the view: its margin comes later", 60, 1],
    ["shorter rows: one more pass for the two rows the view lacks", 50, 2],
    ["much shorter rows: passes until they fill the view", 40, 4],
  ])("opens pinned to the bottom, %s", (_, rowHeight, renders) => {
    const { el, renders: rendered, redraws } = mount({ count: 1000, rowHeight });
    expect(rendered).toBe(renders);
    expect(el.scrollTop).toBe(el.maxScrollTop);
    expect(el.layout.range.end).toBe(1000);
    expect(fillsView(el)).toBe(true);
    // Renders asked for from a render wait for React's batch (which comes before the paint).
    expect(redraws.every((sync) => !sync)).toBe(true);
  });

  it("lays out the first render for the window's height, before the list has been measured", () => {
    const tall = mount({ count: 1000, windowHeight: 800 });
    const short = mount({ count: 1000, windowHeight: 0 });
    expect([tall.renders, short.renders]).toEqual([1, 2]);
  });

  it.each([
    ["a row grows or shrinks (the size observer)", "observer", true],
    ["the person scrolls far", "scroll", true],
    ["the margin comes back after a leap", "leap timer", false],
  ])("renders again when %s, at once where the frame must show it", (_, path, sync) => {
    const view = mount({ count: 20_000 });
    const before = view.redraws.length;
    if (path === "observer") {
      view.el.height = () => 30;
      view.sizes.onResize();
    } else if (path === "scroll") {
      view.scrollTo(0);
    } else {
      view.scrollTo(0);
      view.redraws.length = before;
      vi.advanceTimersByTime(leapRestMs);
    }
    expect(view.redraws.slice(before, before + 1)).toEqual([sync]);
  });

  it.each([
    [0, 7],
    [1, 13],
    [2, 19],
  ])("renders at most 6 times in one frame: after %i frames, %i renders", (frames, renders) => {
    // Rows of 1 px under an estimate of 88: each pass finds that it needs a few rows more.
    const view = mount({ count: 10_000, rowHeight: 1 });
    view.run(frames * frameMs);
    expect(view.renders).toBe(renders);
    expect(view.frames.pendingCount).toBe(1);
  });
});

describe("MessageListController while its screen is covered", () => {
  it.each([
    ["pinned to the bottom", undefined],
    ["scrolled up to read", 5000],
  ])("keeps the position of a list %s and puts it back when shown", (_, readAt) => {
    const view = mount({ count: 200 });
    if (readAt !== undefined) view.scrollTo(readAt);
    view.run(leapRestMs + frameMs);
    const kept = view.el.scrollTop;
    const keptRange = view.el.layout.range;
    const measured = view.el.measures;

    view.el.hide();
    view.sizes.onResize();
    // A scroll event still on its way when the screen was covered reads the lost position.
    view.el.scrollEventDue = true;
    view.run(frameMs);
    view.arrive(false);
    expect(view.el.measures).toBe(measured);

    view.el.clientHeight = 600;
    view.sizes.onResize();
    view.run(frameMs);
    // A list scrolled up to read stays where it was, a pinned one shows the new message.
    const end = readAt === undefined ? view.el.maxScrollTop : kept;
    expect(view.el.scrollTop).toBe(end);
    if (readAt !== undefined) expect(view.el.layout.range).toEqual(keptRange);
    expect(fillsView(view.el)).toBe(true);
  });
});

describe("MessageListController after a leap", () => {
  it.each([
    ["the first frame", [], leapRestMs],
    ["one leap", [0], leapRestMs],
    ["a second leap before the first rested", [0, 100], 100 + leapRestMs],
  ])("draws only the visible rows and brings the margin back: %s", (_, leapsAt, restoredAt) => {
    const count = 20_000;
    const view = mount({ count, windowHeight: 600 });
    let elapsed = 0;
    for (const [i, at] of leapsAt.entries()) {
      vi.advanceTimersByTime(at - elapsed);
      elapsed = at;
      view.scrollTo(i * 440_000);
    }
    const narrow = view.el.layout.range;
    expect(narrow.end - narrow.start).toBe(7);
    vi.advanceTimersByTime(restoredAt - elapsed - 1);
    expect(view.el.layout.range).toEqual(narrow);
    vi.advanceTimersByTime(1);
    // 240 px of 88 px rows: three more on each side, where there are any.
    expect(view.el.layout.range).toEqual({
      start: Math.max(0, narrow.start - 3),
      end: Math.min(count, narrow.end + 3),
    });
  });
});

describe("MessageListController following an own message", () => {
  it.each([
    ["nothing else arrives", undefined],
    ["an answer arrives during the delay", 48],
  ])("scrolls to the end 100 ms after it, over 200 ms, and stays pinned: %s", (_, answerAt) => {
    const view = mount({ count: 200 });
    view.scrollTo(5000);
    view.arrive(true);
    if (answerAt !== undefined) {
      view.run(answerAt);
      view.arrive(false);
    }
    view.run(96 - (answerAt ?? 0));
    expect(view.el.scrollTop).toBe(5000);
    view.run(frameMs * 2);
    const moving = view.el.scrollTop;
    expect(moving).toBeGreaterThan(5000);
    expect(moving).toBeLessThan(view.el.maxScrollTop);
    // A busy phone's frames: the last one before the end is far from it.
    view.run(240, 60);
    expect(view.el.scrollTop).toBe(view.el.maxScrollTop);
    // Pinned: the next message is followed without a scroll of its own.
    view.arrive(false);
    expect(view.el.scrollTop).toBe(view.el.maxScrollTop);
  });

  it("ends pinned when its screen was covered during the scroll, and shows the end again", () => {
    const view = mount({ count: 200 });
    view.scrollTo(5000);
    view.arrive(true);
    view.run(100 + frameMs * 3);
    view.el.hide();
    view.sizes.onResize();
    view.run(300);
    view.el.clientHeight = 600;
    view.sizes.onResize();
    expect(view.el.scrollTop).toBe(view.el.maxScrollTop);
  });

  it("stops where the person's wheel or touch finds it, and leaves the list unpinned", () => {
    const view = mount({ count: 200 });
    view.scrollTo(5000);
    view.arrive(true);
    view.run(100 + frameMs * 3);
    view.list.stopFollowing();
    const stopped = view.el.scrollTop;
    expect(stopped).toBeGreaterThan(5000);
    view.run(400);
    expect(view.el.scrollTop).toBe(stopped);
    view.arrive(false);
    expect(view.el.scrollTop).toBe(stopped);
    expect(view.frames.pendingCount).toBe(0);
  });

  it("does not scroll for a message of the other party", () => {
    const view = mount({ count: 200 });
    view.scrollTo(5000);
    view.arrive(false);
    view.run(400);
    expect(view.el.scrollTop).toBe(5000);
  });

  it("runs no scroll of its own for an own message while pinned: the list follows it already", () => {
    const view = mount({ count: 200 });
    const requested = view.frames.requestCount;
    view.arrive(true);
    view.run(400);
    expect(view.el.scrollTop).toBe(view.el.maxScrollTop);
    expect(view.frames.requestCount).toBe(requested);
  });
});

describe("MessageListController disposed", () => {
  it.each([
    ["a pass left for the next frame", 1, (_: View) => undefined],
    ["the leap timer", 88, (view: View) => view.scrollTo(0)],
    [
      "the delay before the follow scroll",
      88,
      (view: View) => {
        view.scrollTo(5000);
        view.arrive(true);
      },
    ],
    [
      "the follow scroll",
      88,
      (view: View) => {
        view.scrollTo(5000);
        view.arrive(true);
        view.run(100 + frameMs);
      },
    ],
  ])("cancels %s and renders nothing more", (_, rowHeight, start) => {
    const view = mount({ count: 10_000, rowHeight });
    // Past the first frame's own margin timer.
    view.run(leapRestMs + frameMs);
    start(view);
    expect(view.frames.pendingCount + vi.getTimerCount()).toBeGreaterThan(0);
    view.list.dispose();
    expect([view.frames.pendingCount, vi.getTimerCount()]).toEqual([0, 0]);
    expect(view.sizes.disconnected).toBe(true);
    const renders = view.renders;
    const at = view.el.scrollTop;
    view.sizes.onResize();
    view.list.scrolled();
    view.run(1000);
    expect([view.renders, view.el.scrollTop]).toEqual([renders, at]);
  });
});
