import type { RowRange } from "./listScroller.ts";

/**
 * Whether the rows in the DOM hold every row that a range asks for. Rows beyond it only lengthen
 * the margin around the visible area, so a render that would merely drop them is left out: it
 * would cost a layout of its own in the middle of a frame.
 */
export function coversRange(rendered: RowRange, wanted: RowRange): boolean {
  if (wanted.start >= wanted.end) return rendered.start >= rendered.end;
  return rendered.start <= wanted.start && rendered.end >= wanted.end;
}
