/*
 * Checks `sizeText` at its edges: input below one byte or not a number, both sides of a unit step,
 * and sizes beyond the last unit, where the number grows instead.
 */
import { describe, expect, it } from "vitest";
import { sizeText } from "./sizeText.ts";

describe("sizeText", () => {
  it.each([
    [0, "0 B"],
    [0.5, "0 B"],
    [-3, "0 B"],
    [Number.NaN, "0 B"],
    [1, "1.00 B"],
    [1023, "1023.00 B"],
    [1024, "1.00 kB"],
    [1536, "1.50 kB"],
    [1024 ** 2, "1.00 MB"],
    [1024 ** 3 - 1, "1024.00 MB"],
    [1024 ** 3, "1.00 GB"],
    [2.5 * 1024 ** 4, "2.50 TB"],
    [1024 ** 8, "1.00 YB"],
    [1024 ** 9, "1024.00 YB"],
  ])("%s bytes is %s", (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});
