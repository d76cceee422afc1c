/*
 * Checks `coversRange` on ranges that are equal, wider, short by one row, elsewhere or empty.
 */
import { describe, expect, it } from "vitest";
import { coversRange } from "./rangeCover.ts";

describe("coversRange", () => {
  // Empty ranges are a case of their own: rows 0 to 3 do not cover an empty list, because those
  // rows still have to go.
  it.each([
    ["the same rows", [10, 20], [10, 20], true],
    ["a wider range", [8, 22], [10, 20], true],
    ["one row missing at the top", [11, 20], [10, 20], false],
    ["one row missing at the bottom", [10, 19], [10, 20], false],
    ["a window elsewhere", [100, 110], [10, 20], false],
    ["rows for an empty list", [0, 3], [0, 0], false],
    ["nothing for an empty list", [0, 0], [0, 0], true],
    ["nothing for a list with rows", [0, 0], [0, 3], false],
  ] as const)("%s", (_, [start, end], [wantedStart, wantedEnd], expected) => {
    expect(coversRange({ start, end }, { start: wantedStart, end: wantedEnd })).toBe(expected);
  });
});
