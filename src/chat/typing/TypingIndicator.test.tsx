/*
 * Renders the typing indicator on a hand-driven clock and checks the styles its animations write
 * to the DOM. A shared mount helper builds the component around a fake scheduler; each test then
 * flips the on flag, moves to chosen instants and reads heights, scales and colours back. Times
 * given to frameAt are points on the fake clock, while advance takes a span. Expected values come
 * from the same easing and colour functions the component uses, so the tests pin timing and wiring
 * rather than the curves themselves.
 */
import { render } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { argbChannels } from "../../lib/animation/colors.ts";
import { easeOut } from "../../lib/animation/curves.ts";
import { FakeFrameScheduler } from "../../lib/animation/testing/FakeFrameScheduler.ts";
import { circleIntervals, flashingCircleColor } from "./circleColor.ts";
import { TypingIndicator } from "./TypingIndicator.tsx";

const colours = {
  bubbleFillColor: 0xffe4e9f2,
  circleDimColor: 0xff21252e,
  circleLitColor: 0xff6bedfa,
};

// How the DOM reports an opaque colour.
function cssOf(argb: number): string {
  // The alpha channel comes first and is dropped, which suits only opaque colours: 0xffe4e9f2
  // gives rgb(228, 233, 242).
  const [, red, green, blue] = argbChannels(argb);
  return `rgb(${red}, ${green}, ${blue})`;
}

/**
 * Takes a time within a single 1500 ms cycle, so 750 becomes 0.5; nothing here wraps a longer time
 * round.
 */
function circleAt(circle: number, cycleMs: number): string {
  const flash = circleIntervals[circle];
  if (flash === undefined) throw new Error(`no circle ${circle}`);
  return cssOf(
    flashingCircleColor(cycleMs / 1500, flash, colours.circleDimColor, colours.circleLitColor),
  );
}

function mount(indicatorOn: boolean, options: { strict?: boolean } = {}) {
  const frames = new FakeFrameScheduler();
  const element = (on: boolean) => (
    <TypingIndicator indicatorOn={on} {...colours} scheduler={frames} />
  );
  const view = render(
    options.strict ? <StrictMode>{element(indicatorOn)}</StrictMode> : element(indicatorOn),
  );
  // Taken once, so checks made after setOn still read the first node and would see stale styles if
  // a rerender replaced it.
  const box = view.container.firstElementChild as HTMLElement;
  const parts = () => {
    const bubble = box.firstElementChild as HTMLElement;
    const fill = bubble.firstElementChild as HTMLElement;
    return { bubble, fill, circles: [...fill.children] as HTMLElement[] };
  };
  return {
    frames,
    box,
    parts,
    setOn: (on: boolean) => view.rerender(element(on)),
    unmount: view.unmount,
  };
}

describe("TypingIndicator", () => {
  it("created off takes no height, draws nothing visible and asks for no frame", () => {
    const { frames, box, parts } = mount(false);
    frames.advance(500);
    expect(box.style.height).toBe("0px");
    expect(box.style.overflow).toBe("hidden");
    expect(parts().bubble.style.transform).toBe("scale(0)");
    // Counts requests ever made, so it also rules out a frame that was asked for and then
    // cancelled.
    expect(frames.requestCount).toBe(0);
  });

  it("is hidden from screen readers", () => {
    const { box } = mount(true);
    expect(box).toHaveAttribute("aria-hidden", "true");
  });

  it("draws the bubble at its size, place and colours", () => {
    const { parts } = mount(false);
    const { bubble, fill, circles } = parts();
    expect(bubble.style).toMatchObject({ position: "absolute", left: "12px", bottom: "12px" });
    expect(bubble.style.transformOrigin).toBe("left bottom");
    expect(fill.style).toMatchObject({ width: "85px", height: "44px", borderRadius: "27px" });
    expect(fill.style.padding).toBe("0px 8px");
    expect(fill.style.backgroundColor).toBe("rgb(228, 233, 242)");
    expect(circles).toHaveLength(3);
    for (const circle of circles) {
      expect(circle.style).toMatchObject({ width: "12px", height: "12px", borderRadius: "50%" });
      expect(circle.style.backgroundColor).toBe(cssOf(colours.circleDimColor));
    }
  });

  it("opens the space and grows the bubble when switched on", () => {
    const { frames, box, parts, setOn } = mount(false);
    setOn(true);
    // The show lasts 750 ms and the space opens over its first 0.4: 150 / 750 = 0.2, halfway
    // through that part.
    frames.frameAt(150);
    expect(Number.parseFloat(box.style.height)).toBeCloseTo(60 * easeOut(0.5), 3);
    // 225 / 750 = 0.3, the point where the bubble's own interval begins, so it has not grown yet.
    frames.frameAt(225);
    expect(parts().bubble.style.transform).toBe("scale(0)");
    frames.frameAt(300);
    expect(box.style.height).toBe("60px");
    frames.frameAt(750);
    expect(parts().bubble.style.transform).toBe("scale(1)");
    expect(parts().circles.map((circle) => circle.style.backgroundColor)).toEqual([
      circleAt(0, 750),
      circleAt(1, 750),
      circleAt(2, 750),
    ]);
    // 787.5 ms into the cycle circle 0 is at its brightest.
    frames.frameAt(787.5);
    const [first, , last] = parts().circles;
    expect(first?.style.backgroundColor).toBe(cssOf(colours.circleLitColor));
    expect(last?.style.backgroundColor).toBe(circleAt(2, 787.5));
  });

  it("hides from the middle of a show as the same instance and then asks for nothing", () => {
    const { frames, box, parts, setOn } = mount(true);
    frames.frameAt(300);
    setOn(false);
    // The show was at 300 / 750 = 0.4. Hiding runs the full range in 150 ms, so 30 ms takes off
    // 0.2 and leaves 0.2. The expected height still follows the opening curve, 0.2 / 0.4 = 0.5, so
    // the reversal causes no jump.
    frames.frameAt(330);
    expect(Number.parseFloat(box.style.height)).toBeCloseTo(60 * easeOut(0.5), 3);
    // Going from 0.4 to 0 takes 0.4 * 150 = 60 ms, not the full 150.
    frames.frameAt(360);
    expect(box.style.height).toBe("0px");
    expect(parts().bubble.style.transform).toBe("scale(0)");
    expect(frames.pendingCount).toBe(0);
    const requests = frames.requestCount;
    // Repeating the same flag must not restart the hide, as update returns early when nothing
    // changed.
    setOn(false);
    frames.advance(1000);
    expect(frames.requestCount).toBe(requests);
  });

  it("keeps the circles' colours through a hide and resumes them", () => {
    const { frames, parts, setOn } = mount(true);
    frames.frameAt(600);
    const colourOf = () => parts().circles.map((circle) => circle.style.backgroundColor);
    const atStop = colourOf();
    setOn(false);
    frames.advance(150);
    expect(colourOf()).toEqual(atStop);
    expect(atStop).toEqual([circleAt(0, 600), circleAt(1, 600), circleAt(2, 600)]);
    setOn(true);
    frames.frameAt(frames.now() + 200);
    // Resumed at 600 ms of the cycle, so 200 ms later it is at 800 ms, not at 200 ms (all dim).
    expect(colourOf()).toEqual([circleAt(0, 800), circleAt(1, 800), circleAt(2, 800)]);
  });

  it("stops every frame when it leaves the screen", () => {
    const { frames, unmount } = mount(true);
    frames.frameAt(100);
    unmount();
    expect(frames.pendingCount).toBe(0);
  });

  it("leaves one running animation after a strict-mode remount", () => {
    const { frames, box } = mount(true, { strict: true });
    // Strict mode runs the effects, their cleanup and the effects again; an animation left from
    // the first pass would show as an extra pending frame.
    expect(frames.pendingCount).toBe(1);
    frames.frameAt(300);
    expect(box.style.height).toBe("60px");
  });
});
