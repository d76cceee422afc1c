/**
 * Texts as the JSON strings of an array, comma-separated, in UTF-8: what a history page adds to
 * the answer. One JSON.stringify of the page's list is both the quicker way and, by its nature,
 * the very text the whole list would give.
 */
export function jsonStrings(texts: readonly string[]): Buffer {
  // Without the brackets, which the answer puts around all pages together.
  return Buffer.from(JSON.stringify(texts), "utf8").subarray(1, -1);
}
