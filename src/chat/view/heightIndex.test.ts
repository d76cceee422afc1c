import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HeightIndex } from "./heightIndex.ts";

function naiveOffset(heights: number[], index: number) {
  return heights.slice(0, index).reduce((a, b) => a + b, 0);
}

describe("HeightIndex", () => {
  it("answers offsets and rows at offsets", () => {
    const index = new HeightIndex([10, 20, 30, 40]);
    expect([0, 1, 2, 3, 4].map((i) => index.offsetOf(i))).toEqual([0, 10, 30, 60, 100]);
    expect([0, 9.9, 10, 29, 30, 99, 100, 500, -5].map((y) => index.indexAt(y))).toEqual([
      0, 0, 1, 1, 2, 3, 3, 3, 0,
    ]);
    expect(index.total).toBe(100);
  });

  it("handles an empty list", () => {
    const index = new HeightIndex([]);
    expect([index.total, index.indexAt(10), index.offsetOf(3)]).toEqual([0, 0, 0]);
  });

  it("matches plain sums after random updates and appends", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 60 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 300 })), { maxLength: 30 }),
        fc.array(fc.integer({ min: 1, max: 300 }), { maxLength: 10 }),
        (start, updates, appended) => {
          const heights = [...start];
          const index = new HeightIndex(start);
          for (const [at, height] of updates) {
            const i = at % heights.length;
            expect(index.set(i, height)).toBe(heights[i] !== height);
            heights[i] = height;
          }
          index.append(appended);
          heights.push(...appended);
          for (let i = 0; i <= heights.length; i++) {
            expect(index.offsetOf(i)).toBeCloseTo(naiveOffset(heights, i));
          }
          for (let i = 0; i < heights.length; i++) {
            expect(index.indexAt(naiveOffset(heights, i))).toBe(i);
            expect(index.indexAt(naiveOffset(heights, i + 1) - 0.5)).toBe(i);
          }
        },
      ),
    );
  });
});
