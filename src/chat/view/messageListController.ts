import { AnimationController } from "../../lib/animation/AnimationController.ts";
import { easeInOut } from "../../lib/animation/curves.ts";
import type { FrameScheduler } from "../../lib/animation/FrameScheduler.ts";
import type { FrameTicker } from "../../lib/animation/FrameTicker.ts";
import type { Disposable } from "../../lib/state/useController.ts";
import { leapRestMs } from "./leapMargin.ts";
import { ListScroller, overscanPx, type RowRange } from "./listScroller.ts";
import { coversRange } from "./rangeCover.ts";

/** The list's element as the controller reads and moves it. */
export interface ListElement {
  readonly clientHeight: number;
  readonly scrollHeight: number;
  scrollTop: number;
  /** Calls `each` with the number and the height of every row in the DOM. */
  measureRows(each: (row: number, height: number) => void): void;
}

/** Size changes of the list and of its rows, told to the callback it was made with. */
export interface SizeWatch {
  /** Watches the rows now in the DOM, and no longer those that left it. */
  watchRows(): void;
  disconnect(): void;
}

/** Starts a watch of the list's size and its rows' that calls `onResize` on each change. */
export type WatchSizes = (onResize: () => void) => SizeWatch | null;

export interface MessageListOptions {
  /**
   * Renders the list again. `sync` (from the observer and scroll paths) must render before the
   * callback returns, so that the frame about to be painted shows the new rows.
   */
  readonly redraw: (sync: boolean) => void;
  /** The frames that passes left over from one frame wait for. */
  readonly frames: FrameScheduler;
  /** Moves the smooth scroll to an own message. */
  readonly ticker: FrameTicker;
  /** The height to lay out for until the list has been measured. */
  readonly viewportHeight: number;
}

/** What one render draws: the rows, and the heights of the spacers above and below them. */
export interface ListLayout {
  readonly range: RowRange;
  readonly above: number;
  readonly below: number;
}

/** The own message scrolls into view this long after it arrives, over `scrollMs`. */
const scrollDelayMs = 100;
const scrollMs = 200;
/** Layout passes allowed in one frame before the rest waits for the next. */
const maxPassesPerFrame = 6;

/**
 * The height guessed for a row that has not been on screen yet: one figure for every row, so
 * that opening a long history touches none of its messages. Rows are measured when they show.
 */
const estimatedRowHeight = 88;

/**
 * The virtualised message list without React: which rows to render, measuring them once they
 * are in the DOM, putting the scroll position where it belongs, and the smooth scroll to an own
 * new message. The view renders what `layout` says and tells of renders, scrolls and wheels.
 */
export class MessageListController implements Disposable {
  readonly #list = new ListScroller();
  readonly #redraw: (sync: boolean) => void;
  readonly #frames: FrameScheduler;
  readonly #ticker: FrameTicker;
  #element: ListElement | null = null;
  #sizes: SizeWatch | null = null;
  #rendered: RowRange = { start: 0, end: 0 };
  #passes = 0;
  #passFrame: number | null = null;
  #leapTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while the list is not laid out, when its rows and position read 0. */
  #hidden = false;
  /** The newest message's key at the last render; null before the first. */
  #newestKey: string | undefined | null = null;
  #followTimer: ReturnType<typeof setTimeout> | undefined;
  #follow: AnimationController | null = null;
  #disposed = false;

  constructor(options: MessageListOptions) {
    this.#redraw = options.redraw;
    this.#frames = options.frames;
    this.#ticker = options.ticker;
    this.#list.viewportHeight = options.viewportHeight;
    // The first frame holds only the rows it shows; the margin comes back as after a leap.
    this.#list.margin = 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The rows to render for a list of `count` rows whose oldest has `oldestKey`. */
  layout(count: number, oldestKey: string | undefined): ListLayout {
    const list = this.#list;
    list.sync(count, oldestKey, estimatedRowHeight);
    const range = list.range();
    this.#rendered = range;
    const above = list.index.offsetOf(range.start);
    return { range, above, below: list.index.total - list.index.offsetOf(range.end) };
  }

  /** Takes the list's element once it is in the DOM; before its first `rendered`. */
  attach(element: ListElement, watchSizes: WatchSizes): void {
    if (this.#disposed || this.#element !== null) return;
    this.#element = element;
    this.#sizes = watchSizes(() => this.#settle(true));
  }

  /**
   * After each render is in the DOM: measures the rows, puts the position where it belongs,
   * watches the new rows' sizes and, when the newest message is a new own one, follows it.
   */
  rendered(newestKey: string | undefined, newestIsOwn: boolean): void {
    if (this.#disposed) return;
    this.#settle(false);
    this.#sizes?.watchRows();
    this.#noticeNewest(newestKey, newestIsOwn);
  }

  /** The element's scroll event. */
  scrolled(): void {
    const el = this.#element;
    if (el === null || this.#disposed) return;
    const list = this.#list;
    const scrollTop = el.scrollTop;
    // The event of a position we set ourselves may come after the rows grew again; it says
    // nothing about where the person wants to be.
    if (this.#hidden || Math.abs(scrollTop - list.scrollTop) < 1) return;
    list.scrolled(scrollTop, el.scrollHeight, el.clientHeight);
    if (!coversRange(this.#rendered, list.range())) this.#redraw(true);
  }

  /** The person scrolls by wheel or touch: that stops the smooth scroll to an own message. */
  stopFollowing(): void {
    this.#follow?.dispose();
    this.#follow = null;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#passFrame !== null) this.#frames.cancelFrame(this.#passFrame);
    this.#passFrame = null;
    clearTimeout(this.#leapTimer);
    clearTimeout(this.#followTimer);
    this.stopFollowing();
    this.#sizes?.disconnect();
    this.#sizes = null;
    this.#element = null;
  }

  readonly #measured = (row: number, height: number): void => {
    this.#list.index.set(row, height);
  };

  /**
   * Measures the rendered rows, puts the scroll position where it belongs and, when that shows
   * other rows, renders again before the frame is painted.
   */
  #settle(sync: boolean): void {
    const el = this.#element;
    if (el === null || this.#disposed) return;
    const list = this.#list;
    // A list that is not laid out (its screen covered by another, or sized to nothing) reads 0
    // for every row and for its position: keep what was known until it shows again.
    if (el.clientHeight === 0) {
      this.#hidden = true;
      return;
    }
    const scrollTop = el.scrollTop;
    // Shown again, the browser has put the position back to 0; the one we keep still holds.
    if (this.#hidden) this.#hidden = false;
    else if (Math.abs(scrollTop - list.scrollTop) > 0.5) {
      list.scrolled(scrollTop, el.scrollHeight, el.clientHeight);
    }
    list.viewportHeight = el.clientHeight;
    el.measureRows(this.#measured);
    const target = list.target();
    if (Math.abs(el.scrollTop - target) > 0.5) el.scrollTop = target;
    list.placed(el.scrollTop);
    if (list.margin === 0) this.#restoreMarginLater();
    if (coversRange(this.#rendered, list.range())) return;
    if (this.#passFrame === null) {
      // The pass budget is per frame; whatever is left over is settled in the next one.
      this.#passFrame = this.#frames.requestFrame(() => {
        this.#passFrame = null;
        this.#passes = 0;
        this.#settle(false);
      });
    }
    if (this.#passes >= maxPassesPerFrame) return;
    this.#passes++;
    this.#redraw(sync);
  }

  /** After a leap the rows around the visible ones come back once the position holds. */
  #restoreMarginLater(): void {
    clearTimeout(this.#leapTimer);
    this.#leapTimer = setTimeout(() => {
      this.#leapTimer = undefined;
      this.#list.margin = overscanPx;
      this.#redraw(false);
    }, leapRestMs);
  }

  // A message that arrives during the delay (an answer quicker than it) must not cancel the
  // scroll: it goes to the end of the list, which holds the own message and whatever came after.
  #noticeNewest(key: string | undefined, own: boolean): void {
    if (this.#newestKey === null) {
      this.#newestKey = key;
      return;
    }
    if (key === this.#newestKey) return;
    this.#newestKey = key;
    if (!own) return;
    clearTimeout(this.#followTimer);
    this.#followTimer = setTimeout(() => {
      this.#followTimer = undefined;
      this.#scrollToEnd();
    }, scrollDelayMs);
  }

  /** The smooth scroll to the end, on the shared ticker. */
  #scrollToEnd(): void {
    const el = this.#element;
    const list = this.#list;
    // While pinned the list already follows the bottom, where the message is.
    if (el === null || list.pinned) return;
    this.#follow?.dispose();
    const from = el.scrollTop;
    const follow = new AnimationController(this.#ticker, scrollMs);
    this.#follow = follow;
    follow.subscribe(() => {
      el.scrollTop = from + (list.maxScrollTop - from) * easeInOut(follow.value);
    });
    follow.subscribeStatus((status) => {
      if (status !== "completed") return;
      follow.dispose();
      if (this.#follow === follow) this.#follow = null;
      list.pinned = true;
      this.#settle(true);
    });
    follow.forward();
  }
}
