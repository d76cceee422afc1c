/** An easing curve: maps progress t in 0..1 to an eased progress. */
export type Curve = (t: number) => number;

// With y1 and y2 in 0..1, y changes at most 3 times as fast as the curve parameter.
const S_TOLERANCE = 1e-12;
const NEWTON_STEPS = 8;
const BISECTION_STEPS = 60;

/** The identity curve. */
export const linear: Curve = (t) => t;

/** Slow, fast, slow: quadratic in, then quadratic out, meeting at t = 0.5. */
export const easeInOut: Curve = (t) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** 0 below `begin`, 1 above `end`, and `curve` stretched over the stretch between them. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (t) => {
    if (t < begin) return 0;
    if (t > end || end <= begin) return 1;
    return curve((t - begin) / (end - begin));
  };
}

/**
 * Cubic Bézier easing from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2).
 * x1 and x2 must lie in 0..1 so that x grows with the curve parameter and has one solution.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
    throw new RangeError("control point x outside 0..1");
  }
  // Polynomial coefficients of x(s) and y(s): c·s + b·s² + a·s³.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number): number => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;

  // The parameter is solved to S_TOLERANCE: where x stands still, a small error in x would
  // still be a large one in y, so the error is bounded on the parameter instead.
  const solveS = (x: number): number => {
    let s = x;
    for (let i = 0; i < NEWTON_STEPS; i++) {
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      const step = (xAt(s) - x) / slope;
      s -= step;
      if (!(s >= 0 && s <= 1)) break;
      if (Math.abs(step) < S_TOLERANCE) return s;
    }
    // x(s) grows on 0..1, so halving always lands.
    let low = 0;
    let high = 1;
    for (let i = 0; i < BISECTION_STEPS && high - low > S_TOLERANCE; i++) {
      const middle = (low + high) / 2;
      if (xAt(middle) < x) low = middle;
      else high = middle;
    }
    return (low + high) / 2;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return yAt(solveS(t));
  };
}

/** Fast at first, slowing towards the end. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** Overshoots 1 and settles there with a decaying oscillation. */
export const elasticOut: Curve = (t) => {
  // The formula lands a hair off 1 at t = 1; a curve must end where it began and finished.
  if (t === 0 || t === 1) return t;
  return 1 + 2 ** (-10 * t) * Math.sin((2 * Math.PI * (t - 0.1)) / 0.4);
};
