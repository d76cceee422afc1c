import { useLayoutEffect, useRef } from "react";
import type { Argb } from "../../lib/animation/colors.ts";
import { browserFrameScheduler, type FrameScheduler } from "../../lib/animation/FrameScheduler.ts";
import { useController } from "../../lib/state/useController.ts";
import { AnimatedBubble } from "./AnimatedBubble.tsx";
import { StatusBubble } from "./StatusBubble.tsx";
import { _TypingIndicatorState } from "./TypingIndicatorState.ts";

export interface TypingIndicatorProps {
  /** True while the indicator is to be shown. */
  indicatorOn: boolean;
  bubbleFillColor: Argb;
  circleDimColor: Argb;
  circleLitColor: Argb;
  /** Frames and clock; the browser's unless a test passes its own. */
  scheduler?: FrameScheduler;
}

const BUBBLE_INSET = 12;

/**
 * A space that opens to 60 high with a bouncing bubble of three flashing circles while
 * `indicatorOn`. Keep one instance for the life of the screen: a change of `indicatorOn`
 * continues the animations from where they are. Decorative: screen readers skip it.
 */
export function TypingIndicator({
  indicatorOn,
  bubbleFillColor,
  circleDimColor,
  circleLitColor,
  scheduler = browserFrameScheduler,
}: TypingIndicatorProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  // Made off, so that one made for a discarded render asks for no frame; the effect below
  // shows it before anything is painted.
  const state = useController(() => new _TypingIndicatorState(scheduler, false));

  useLayoutEffect(() => {
    const box = boxRef.current;
    let shown = Number.NaN;
    const paint = () => {
      const height = state._indicatorSpaceAnimation.value;
      if (box === null || height === shown) return;
      shown = height;
      box.style.height = `${height}px`;
    };
    paint();
    return state._indicatorSpaceAnimation.subscribe(paint);
  }, [state]);

  useLayoutEffect(() => {
    state.update(indicatorOn);
  }, [indicatorOn, state]);

  return (
    <div
      ref={boxRef}
      aria-hidden="true"
      style={{
        position: "relative",
        width: "100%",
        // Written by the effect from here on; the same value on every render, so React leaves it.
        height: 0,
        overflow: "hidden",
      }}
    >
      <AnimatedBubble
        scaleAnimation={state._largeBubbleAnimation}
        left={BUBBLE_INSET}
        bottom={BUBBLE_INSET}
        bubble={
          <StatusBubble
            repeatingAnimation={state._repeatingController}
            circleIntervals={state.circleIntervals}
            circleDimColor={circleDimColor}
            circleLitColor={circleLitColor}
            bubbleFillColor={bubbleFillColor}
          />
        }
      />
    </div>
  );
}
