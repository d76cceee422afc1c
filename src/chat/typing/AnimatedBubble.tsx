import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { Animation } from "../../lib/animation/Animation.ts";

export interface AnimatedBubbleProps {
  /** Scale factor of the bubble, read on every change. */
  scaleAnimation: Animation;
  /** Distance of the bubble's left edge from the left of the space. */
  left: number;
  /** Distance of the bubble's bottom edge above the bottom of the space. */
  bottom: number;
  bubble: ReactNode;
}

/** Places `bubble` and scales it about its bottom-left corner, frame by frame without React. */
export function AnimatedBubble({ scaleAnimation, left, bottom, bubble }: AnimatedBubbleProps) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    let shown = Number.NaN;
    const paint = () => {
      const scale = scaleAnimation.value;
      if (scale === shown) return;
      shown = scale;
      element.style.transform = `scale(${scale})`;
    };
    paint();
    return scaleAnimation.subscribe(paint);
  }, [scaleAnimation]);

  return (
    <div
      ref={ref}
      style={{
        position: "absolute",
        left,
        bottom,
        transformOrigin: "left bottom",
        // Written by the effect from here on; the same value on every render, so React leaves it.
        transform: "scale(0)",
      }}
    >
      {bubble}
    </div>
  );
}
