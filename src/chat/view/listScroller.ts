import { HeightIndex } from "./heightIndex.ts";
import { leapMargin } from "./leapMargin.ts";

/** Rows [start, end) of the list that are in the DOM. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** How far beyond the visible area rows are kept, in pixels, above and below. */
export const overscanPx = 240;

/** A scroll position this close to the end still counts as at the bottom. */
const bottomSlack = 2;

/**
 * The scroll state of a bottom-anchored list, without a DOM: which rows to render, and where
 * the scroll position must go after rows were measured. While pinned it follows the bottom
 * (new rows, growing rows); otherwise it keeps the first visible row where it is.
 */
export class ListScroller {
  index = new HeightIndex(0, 0);
  pinned = true;
  viewportHeight = 0;
  scrollTop = 0;
  /** Pixels of rows kept beyond the visible area: `overscanPx`, or none right after a leap. */
  margin = overscanPx;
  private anchorRow = 0;
  private anchorWithin = 0;
  private oldestKey: string | undefined;

  /**
   * Brings the row model up to date with the list: rows added at the end (under the same
   * estimate) keep the measured heights before them; any other change starts over, pinned to
   * the bottom.
   */
  sync(count: number, oldestKey: string | undefined, estimate: number) {
    if (count === this.index.count && oldestKey === this.oldestKey) return "same";
    if (
      count > this.index.count &&
      oldestKey === this.oldestKey &&
      this.index.count > 0 &&
      estimate === this.index.estimate
    ) {
      this.index.append(count - this.index.count);
      return "append";
    }
    this.oldestKey = oldestKey;
    this.index = new HeightIndex(count, estimate);
    this.pinned = true;
    this.anchorRow = 0;
    this.anchorWithin = 0;
    return "reset";
  }

  get maxScrollTop(): number {
    return Math.max(0, this.index.total - this.viewportHeight);
  }

  /** Where the scroll position belongs now. */
  target(): number {
    if (this.pinned) return this.maxScrollTop;
    const top = this.index.offsetOf(this.anchorRow) + this.anchorWithin;
    return Math.min(Math.max(0, top), this.maxScrollTop);
  }

  /** The rows to render around a scroll position (the target one by default). */
  range(scrollTop = this.target()): RowRange {
    const count = this.index.count;
    if (count === 0) return { start: 0, end: 0 };
    const start = this.index.indexAt(Math.max(0, scrollTop - this.margin));
    const end = this.index.indexAt(scrollTop + this.viewportHeight + this.margin) + 1;
    return { start, end: Math.min(end, count) };
  }

  /**
   * Records a scroll position, from the person or from us, and whether it is at the bottom.
   * The view's height is read with it: a position the browser clamped because the view grew
   * (a shrinking input bar) is still at the bottom.
   */
  scrolled(scrollTop: number, scrollHeight?: number, viewportHeight?: number): void {
    if (viewportHeight !== undefined) this.viewportHeight = viewportHeight;
    this.margin = leapMargin(this.scrollTop, scrollTop, this.viewportHeight, overscanPx);
    this.scrollTop = scrollTop;
    const end = (scrollHeight ?? this.index.total) - this.viewportHeight;
    this.pinned = end - scrollTop <= bottomSlack;
    this.anchorRow = this.index.indexAt(scrollTop);
    this.anchorWithin = scrollTop - this.index.offsetOf(this.anchorRow);
  }

  /** Keeps the anchor but takes a new position (after we set it ourselves). */
  placed(scrollTop: number): void {
    this.scrollTop = scrollTop;
    if (this.pinned) return;
    this.anchorRow = this.index.indexAt(scrollTop);
    this.anchorWithin = scrollTop - this.index.offsetOf(this.anchorRow);
  }
}
