/*
 * Checks the easing curves against values worked out apart from the code under test: hand-computed
 * points, reference numbers and the Bézier polynomials themselves. Exact comparisons are used
 * where a curve returns its ends unchanged or repeats the same arithmetic; elsewhere a small
 * tolerance absorbs rounding and the error of the Bézier solver.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cubicBezier, easeInOut, easeOut, elasticOut, interval, linear } from "./curves.ts";

describe("interval", () => {
  const square = (x: number) => x * x;
  // At 0.4 the progress inside the stretch is (0.4 - 0.2) / 0.4 = 0.5, which the square turns into
  // 0.25. Both bounds belong to the stretch, so 0.2 and 0.6 go through the curve.
  it.each([
    [0.0, 0],
    [0.19, 0],
    [0.2, 0],
    [0.4, 0.25],
    [0.6, 1],
    [0.61, 1],
    [1.0, 1],
  ])("interval(0.2, 0.6, x²) at %f is %f", (t, expected) => {
    expect(interval(0.2, 0.6, square)(t)).toBeCloseTo(expected, 12);
  });

  it("defaults to the linear curve", () => {
    expect(interval(0.25, 0.75)(0.5)).toBeCloseTo(0.5, 12);
    expect(interval(0.25, 0.75, linear)(0.375)).toBeCloseTo(0.25, 12);
  });

  it("treats an empty stretch as a step instead of dividing by zero", () => {
    // At 0.5 the scaling would be 0 / 0, which is NaN, so the step has to be decided before the
    // division.
    expect(interval(0.5, 0.5)(0.5)).toBe(1);
    expect(interval(0.5, 0.5)(0.49)).toBe(0);
  });
});

describe("easeInOut", () => {
  it.each([
    [0, 0],
    [0.25, 0.125],
    [0.5, 0.5],
    [0.75, 0.875],
    [1, 1],
  ])("at %f is %f, symmetric about the middle", (t, expected) => {
    expect(easeInOut(t)).toBeCloseTo(expected, 12);
    // Symmetry means f(1 - t) = 1 - f(t): 0.25 gives 0.125, so 0.75 must give 0.875.
    expect(easeInOut(1 - t)).toBeCloseTo(1 - expected, 12);
  });
});

describe("easeOut", () => {
  // Reference values from an exact-arithmetic bisection of the same Bézier curve.
  it.each([
    [0.1, 0.16057215423753346],
    [0.25, 0.3781381308251098],
    [0.5, 0.6846431874274607],
    [0.75, 0.9065353492811752],
    [0.9, 0.982973390348437],
  ])("at %f is %f", (t, expected) => {
    expect(Math.abs(easeOut(t) - expected)).toBeLessThan(1e-6);
  });

  it.each([
    [0, 0],
    [1, 1],
    [-0.5, 0],
    [1.5, 1],
  ])("pins %f to %f", (t, expected) => {
    // Exact equality holds because inputs at or beyond the ends are answered before the solver
    // runs.
    expect(easeOut(t)).toBe(expected);
  });

  it("lands on the curve for every curve parameter", () => {
    // Points of the curve itself, (x(s), y(s)), computed independently of the solver.
    const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s ** 3;
    // The first control point is (0, 0), so its term drops out of both polynomials; the second,
    // (0.58, 1), leaves the factors 0.58 and 1.
    const y = (s: number) => 3 * (1 - s) * s * s + s ** 3;
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, noNaN: true }), (s) => {
        expect(Math.abs(easeOut(x(s)) - y(s))).toBeLessThan(1e-6);
      }),
    );
  });

  it("never falls", () => {
    let previous = 0;
    for (let i = 1; i <= 1000; i++) {
      const value = easeOut(i / 1000);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });

  it("solves curves whose x stands still at both ends", () => {
    // x'(0) = x'(1) = 0 here, where a Newton step alone goes astray.
    const flat = cubicBezier(0, 0.9, 1, 0.1);
    const x = (s: number) => 3 * (1 - s) * s * s + s ** 3;
    const y = (s: number) => 3 * (1 - s) ** 2 * s * 0.9 + 3 * (1 - s) * s * s * 0.1 + s ** 3;
    // The values crowd the ends on purpose. At s = 1e-4, x is about 3e-8 and the slope at that
    // starting guess about 1.8e-7, below the solver's limit of 1e-6, so it goes straight to
    // halving.
    for (const s of [1e-4, 0.001, 0.01, 0.3, 0.5, 0.7, 0.99, 0.999, 1 - 1e-4]) {
      expect(Math.abs(flat(x(s)) - y(s))).toBeLessThan(1e-6);
    }
  });

  it("refuses control points that make x turn back", () => {
    expect(() => cubicBezier(1.2, 0, 0.5, 1)).toThrow(RangeError);
  });
});

describe("elasticOut", () => {
  const formula = (t: number) => 1 + 2 ** (-10 * t) * Math.sin((2 * Math.PI * (t - 0.1)) / 0.4);

  it.each([0.05, 0.1, 0.2, 0.3, 0.5, 0.75, 0.9, 0.99])("at %f follows the formula", (t) => {
    // Exact equality needs the same operations in the same order as the curve; rearranging either
    // formula could change the last bit and fail here.
    expect(elasticOut(t)).toBe(formula(t));
  });

  // The sine is 0 at 0.1 and 0.3, 1 at 0.2 and -1 at 0.4, which leaves only the decay factor: 2^-2
  // above 1, then 2^-4 below it.
  it.each([
    [0.1, 1],
    [0.2, 1 + 2 ** -2],
    [0.3, 1],
    [0.4, 1 - 2 ** -4],
  ])("at %f is %f", (t, expected) => {
    expect(elasticOut(t)).toBeCloseTo(expected, 12);
  });

  it("passes 0 and 1 unchanged though the formula misses 1", () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    expect(formula(1)).not.toBe(1);
  });

  it("overshoots 1 before settling", () => {
    // The samples include t = 0.2, where the curve is already at 1.25.
    const peak = Math.max(...Array.from({ length: 101 }, (_, i) => elasticOut(i / 100)));
    expect(peak).toBeGreaterThan(1.2);
  });
});
