import { useLayoutEffect, useRef } from "react";
import type { Animation } from "../../lib/animation/Animation.ts";
import { type Argb, argbToCss } from "../../lib/animation/colors.ts";
import type { Curve } from "../../lib/animation/curves.ts";
import { flashingCircleColor } from "./circleColor.ts";

export interface FlashingCircleProps {
  /** 0, 1 or 2: which of `circleIntervals` this circle flashes in. */
  circleIndex: number;
  repeatingAnimation: Animation;
  circleIntervals: readonly Curve[];
  circleDimColor: Argb;
  circleLitColor: Argb;
}

const SIZE = 12;

/** A 12 by 12 circle whose colour follows the repeating cycle, written straight to the DOM. */
export function FlashingCircle({
  circleIndex,
  repeatingAnimation,
  circleIntervals,
  circleDimColor,
  circleLitColor,
}: FlashingCircleProps) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    const flash = circleIntervals[circleIndex];
    if (element === null) return;
    let shown: Argb | null = null;
    const paint = () => {
      const colour =
        flash === undefined
          ? circleDimColor
          : flashingCircleColor(repeatingAnimation.value, flash, circleDimColor, circleLitColor);
      // Most frames of a cycle leave a circle as it was; skip the style write then.
      if (colour === shown) return;
      shown = colour;
      element.style.backgroundColor = argbToCss(colour);
    };
    paint();
    return repeatingAnimation.subscribe(paint);
  }, [circleIndex, repeatingAnimation, circleIntervals, circleDimColor, circleLitColor]);

  return <div ref={ref} style={{ width: SIZE, height: SIZE, borderRadius: "50%", flex: "none" }} />;
}
