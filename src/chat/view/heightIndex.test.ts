/*
 * Tests the row height index against known numbers and against a plain array summed the slow way.
 * The fixed cases cover row borders, out-of-range arguments, estimates and the empty list; the
 * random one mixes updates and appends.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HeightIndex } from "./heightIndex.ts";

/**
 * The reference answer: adds up the rows before `index` one by one.
 */
function naiveOffset(heights: number[], index: number) {
  return heights.slice(0, index).reduce((a, b) => a + b, 0);
}

/**
 * Each height goes through set(), so the tree holds real differences from the estimate.
 */
function indexOf(heights: number[], estimate = 1): HeightIndex {
  const index = new HeightIndex(heights.length, estimate);
  for (const [i, height] of heights.entries()) index.set(i, height);
  return index;
}

describe("HeightIndex", () => {
  it("answers offsets and rows at offsets", () => {
    const index = indexOf([10, 20, 30, 40]);
    expect([0, 1, 2, 3, 4, 9, -1].map((i) => index.offsetOf(i))).toEqual([
      0, 10, 30, 60, 100, 100, 0,
    ]);
    // A border belongs to the row that starts there: 29 is still row 1, 30 is row 2. Offsets
    // outside the list give the first or last row.
    expect([0, 9.9, 10, 29, 30, 99, 100, 500, -5].map((y) => index.indexAt(y))).toEqual([
      0, 0, 1, 1, 2, 3, 3, 3, 0,
    ]);
    expect(index.total).toBe(100);
    expect([index.heightOf(2), index.heightOf(4)]).toEqual([30, 0]);
  });

  it("gives unmeasured rows the estimate, appended ones too", () => {
    const index = new HeightIndex(20_000, 88);
    expect([index.total, index.offsetOf(10), index.indexAt(88 * 500 + 1)]).toEqual([
      20_000 * 88,
      880,
      500,
    ]);
    // Row 3 is now 12 above the estimate, and that difference must survive the append.
    index.set(3, 100);
    index.append(2);
    expect([index.count, index.heightOf(20_001), index.total]).toEqual([
      20_002,
      88,
      20_002 * 88 + 12,
    ]);
  });

  it("handles an empty list", () => {
    const index = new HeightIndex(0, 88);
    expect([index.total, index.indexAt(10), index.offsetOf(3)]).toEqual([0, 0, 0]);
    index.append(1);
    expect([index.total, index.indexAt(10)]).toEqual([88, 0]);
  });

  it("matches plain sums after random updates and appends", () => {
    const update = fc.tuple(fc.nat(), fc.integer({ min: 1, max: 300 }));
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 200 }),
        fc.integer({ min: 1, max: 60 }),
        fc.array(update, { maxLength: 30 }),
        fc.integer({ min: 0, max: 40 }),
        fc.array(update, { maxLength: 10 }),
        (estimate, count, updates, appended, later) => {
          const heights = new Array<number>(count).fill(estimate);
          const index = new HeightIndex(count, estimate);
          const apply = ([at, height]: [number, number]) => {
            // Wraps any number into the current length, so updates made after the append can reach
            // the new rows too.
            const i = at % heights.length;
            // Heights are whole numbers, so a real change is at least 1, well above the 0.01 that
            // set() ignores.
            expect(index.set(i, height)).toBe(heights[i] !== height);
            heights[i] = height;
          };
          updates.forEach(apply);
          index.append(appended);
          heights.push(...new Array<number>(appended).fill(estimate));
          later.forEach(apply);
          for (let i = 0; i <= heights.length; i++) {
            expect(index.offsetOf(i)).toBeCloseTo(naiveOffset(heights, i));
          }
          for (let i = 0; i < heights.length; i++) {
            expect(index.heightOf(i)).toBe(heights[i]);
            expect(index.indexAt(naiveOffset(heights, i))).toBe(i);
            // Rows are at least 1 high, so half a pixel before a row's end still lies within it.
            expect(index.indexAt(naiveOffset(heights, i + 1) - 0.5)).toBe(i);
          }
        },
      ),
    );
  });
});
