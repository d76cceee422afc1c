/*
 * Checks the flashing colour of the three circles by placing them at moments of one 1500 ms cycle.
 * Times in milliseconds become cycle values, so each expectation can be read off the interval
 * fractions: 0.25 to 0.8 of the cycle is 375 to 1200 ms.
 */
import { describe, expect, it } from "vitest";
import { blendArgb } from "../../lib/animation/colors.ts";
import { circleIntervals, flashingCircleColor } from "./circleColor.ts";

const dim = 0xff21252e;
const lit = 0xff6bedfa;
const CYCLE_MS = 1500;

function colourAt(circle: number, ms: number): number {
  const flash = circleIntervals[circle];
  if (flash === undefined) throw new Error(`no circle ${circle}`);
  return flashingCircleColor(ms / CYCLE_MS, flash, dim, lit);
}

describe("flashing circles over one 1500 ms cycle", () => {
  it.each([
    // circle, start of flash, brightest, end of flash
    [0, 375, 787.5, 1200],
    [1, 525, 937.5, 1350],
    [2, 675, 1087.5, 1500],
  ])(
    "circle %i is lit from %f ms, brightest at %f ms, dim again at %f ms",
    (circle, start, peak, end) => {
      // Both ends of an interval give a sine of practically zero, so start and end must equal the
      // dim colour exactly, while one millisecond inside must already differ.
      expect(colourAt(circle, start)).toBe(dim);
      expect(colourAt(circle, start + 1)).not.toBe(dim);
      expect(colourAt(circle, peak)).toBe(lit);
      expect(colourAt(circle, end)).toBe(dim);
      expect(colourAt(circle, end - 1)).not.toBe(dim);
      // Halfway up and halfway down the flash the circle is equally bright: k = sin(π/4).
      const quarter = (end - start) / 4;
      const half = blendArgb(dim, lit, Math.SQRT1_2);
      expect(colourAt(circle, start + quarter)).toBe(half);
      expect(colourAt(circle, end - quarter)).toBe(half);
    },
  );

  it.each([0, 100, 200, 374])("all three circles are dim at %i ms", (ms) => {
    expect([0, 1, 2].map((circle) => colourAt(circle, ms))).toEqual([dim, dim, dim]);
  });

  it("lights the circles one after another, 150 ms apart", () => {
    expect(colourAt(1, 787.5 + 150)).toBe(colourAt(0, 787.5));
    // Both moments lie 425 ms into their own flash: 1100 - 675 for circle 2 and 800 - 375 for
    // circle 0.
    expect(colourAt(2, 800 + 300)).toBe(colourAt(0, 800));
    // At 600 ms circle 0 is lit, circle 1 on its way up, circle 2 still dim.
    expect(colourAt(0, 600)).not.toBe(dim);
    expect(colourAt(1, 600)).not.toBe(dim);
    expect(colourAt(2, 600)).toBe(dim);
  });
});
