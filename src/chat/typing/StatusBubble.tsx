/*
 * Draws a bubble of fixed size with three circles in a row. It holds no state and does not animate
 * anything itself: it hands the shared animation, intervals and colours to the circles, which
 * repaint themselves, so a new frame does not render this component again.
 */
import type { Animation } from "../../lib/animation/Animation.ts";
import { type Argb, argbToCss } from "../../lib/animation/colors.ts";
import type { Curve } from "../../lib/animation/curves.ts";
import { FlashingCircle } from "./FlashingCircle.tsx";

export interface StatusBubbleProps {
  repeatingAnimation: Animation;
  circleIntervals: readonly Curve[];
  circleDimColor: Argb;
  circleLitColor: Argb;
  bubbleFillColor: Argb;
}

/**
 * Each number is both the React key and the position in circleIntervals; a circle that finds no
 * interval there stays dim.
 */
const CIRCLE_INDICES = [0, 1, 2] as const;

/** The rounded bubble with three flashing circles, evenly spread and centred vertically. */
export function StatusBubble({
  repeatingAnimation,
  circleIntervals,
  circleDimColor,
  circleLitColor,
  bubbleFillColor,
}: StatusBubbleProps) {
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: 85,
        height: 44,
        padding: "0 8px",
        borderRadius: 27,
        backgroundColor: argbToCss(bubbleFillColor),
        display: "flex",
        alignItems: "center",
        justifyContent: "space-evenly",
      }}
    >
      {CIRCLE_INDICES.map((circleIndex) => (
        <FlashingCircle
          key={circleIndex}
          circleIndex={circleIndex}
          repeatingAnimation={repeatingAnimation}
          circleIntervals={circleIntervals}
          circleDimColor={circleDimColor}
          circleLitColor={circleLitColor}
        />
      ))}
    </div>
  );
}
