import { type Argb, blendArgb } from "../../lib/animation/colors.ts";
import { type Curve, interval, linear } from "../../lib/animation/curves.ts";

/** Stretches of the 1500 ms cycle in which circles 0, 1 and 2 flash. */
export const circleIntervals: readonly Curve[] = [
  interval(0.25, 0.8, linear),
  interval(0.35, 0.9, linear),
  interval(0.45, 1.0, linear),
];

/** Colour of a circle at cycle value v: one flash, dim to lit and back, over its interval. */
export function flashingCircleColor(
  v: number,
  circleInterval: Curve,
  circleDimColor: Argb,
  circleLitColor: Argb,
): Argb {
  const k = Math.sin(Math.PI * circleInterval(v));
  return blendArgb(circleDimColor, circleLitColor, k);
}
