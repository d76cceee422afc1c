/** A list that leapt gets its margin back once its position has held this long, in ms. */
export const leapRestMs = 120;

/**
 * The margin of rows to keep beyond the visible area after the scroll position moved. A move so
 * far that none of the rows kept around the old position is visible at the new one (a scrollbar
 * drag through a long history does this every frame) keeps none: the next frame most likely
 * leaps again, and rows nobody sees would only add to the work of each frame. A shorter move
 * keeps the full margin.
 */
export function leapMargin(from: number, to: number, viewportHeight: number, full: number) {
  return Math.abs(to - from) > viewportHeight + full ? 0 : full;
}
