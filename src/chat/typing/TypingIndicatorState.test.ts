/*
 * Drives the typing indicator's state with a fake frame clock and checks its height, bubble scale,
 * circle cycle and requests for frames. Tests move time with advance, by a span, or frameAt, to a
 * moment, and switch with update. The expected numbers come from one appearance value that goes
 * from 0 to 1 in 750 ms and back in 150 ms. While showing, the space follows its first 0.4 and the
 * bubble the stretch from 0.3 to 1.
 */
import { describe, expect, it } from "vitest";
import { easeOut, elasticOut } from "../../lib/animation/curves.ts";
import { FakeFrameScheduler } from "../../lib/animation/testing/FakeFrameScheduler.ts";
import { _TypingIndicatorState } from "./TypingIndicatorState.ts";

function setUp(indicatorOn: boolean) {
  const frames = new FakeFrameScheduler();
  const state = new _TypingIndicatorState(frames, indicatorOn);
  // A function and not a snapshot, so that each call gives the values at the current fake time.
  const read = () => ({
    space: state._indicatorSpaceAnimation.value,
    scale: state._largeBubbleAnimation.value,
    cycle: state._repeatingController.value,
  });
  return { frames, state, read };
}

describe("_TypingIndicatorState created off", () => {
  it("takes no height, shows no bubble and asks for no frame", () => {
    const { frames, state, read } = setUp(false);
    frames.advance(1000);
    expect(read()).toEqual({ space: 0, scale: 0, cycle: 0 });
    expect(state.phase).toBe("hidden");
    expect(frames.requestCount).toBe(0);
  });

  it("does nothing for a repeated false", () => {
    const { frames, state } = setUp(false);
    state.update(false);
    expect(frames.requestCount).toBe(0);
  });
});

describe("show from rest (750 ms)", () => {
  it("starts at once when created on", () => {
    const { frames, state } = setUp(true);
    expect(state.phase).toBe("showing");
    expect(frames.pendingCount).toBe(1);
  });

  // The time divided by 750 gives the appearance value. At 75 ms it is 0.1, a quarter of the
  // space's 0.4; at 262.5 ms it is 0.35, which is 0.05 into the bubble's stretch of 0.7.
  it.each([
    // ms, space, bubble scale
    [0, 0, 0],
    [75, 60 * easeOut(0.25), 0],
    [150, 60 * easeOut(0.5), 0],
    [225, 60 * easeOut(0.75), 0],
    [262.5, 60 * easeOut(0.875), elasticOut(0.05 / 0.7)],
    [300, 60, elasticOut(0.1 / 0.7)],
    [450, 60, elasticOut(0.3 / 0.7)],
    [600, 60, elasticOut(0.5 / 0.7)],
    [750, 60, 1],
  ])("at %i ms the space is %f and the bubble scale %f", (ms, space, scale) => {
    const { frames, read } = setUp(true);
    frames.frameAt(ms);
    expect(read().space).toBeCloseTo(space, 9);
    expect(read().scale).toBeCloseTo(scale, 9);
  });

  it("grows the space fast at first and slowing, and overshoots the bubble", () => {
    const { frames, read } = setUp(true);
    frames.frameAt(75);
    const early = read().space;
    frames.frameAt(150);
    const middle = read().space;
    // The space takes 300 ms to grow, so steady growth would have reached exactly a quarter of 60
    // at 75 ms.
    expect(early).toBeGreaterThan(60 * 0.25);
    expect(middle - early).toBeLessThan(early);
    let peak = 0;
    // The bubble starts at 0.3 of 750 ms, which is 225 ms, so the search for the peak begins just
    // after that.
    for (let ms = 232; ms <= 750; ms += 8) {
      frames.frameAt(ms);
      peak = Math.max(peak, read().scale);
    }
    expect(peak).toBeGreaterThan(1);
  });

  it("settles shown at 750 ms with the circles cycling on", () => {
    const { frames, state, read } = setUp(true);
    frames.advance(750);
    expect(state.phase).toBe("shown");
    expect(state._appearanceController.isAnimating).toBe(false);
    // Half a cycle has passed in 750 ms, so a whole one takes 1500 ms. The further 1500 ms below
    // therefore bring the value back to 0.5, and the one pending frame shows that the cycle still
    // runs.
    expect(read().cycle).toBeCloseTo(0.5, 9);
    frames.advance(1500);
    expect(read().cycle).toBeCloseTo(0.5, 9);
    expect(frames.pendingCount).toBe(1);
  });
});

describe("hide", () => {
  // After 30 of the 150 ms the appearance value is 0.8. The space eases over the whole range, the
  // bubble only over the upper half: (0.8 - 0.5) / 0.5 = 0.6. From 75 ms on, the bubble is gone
  // while the space still shrinks.
  it.each([
    // ms into the hide, space, bubble scale
    [0, 60, 1],
    [30, 60 * easeOut(0.8), easeOut(0.6)],
    [60, 60 * easeOut(0.6), easeOut(0.2)],
    [75, 60 * easeOut(0.5), 0],
    [120, 60 * easeOut(0.2), 0],
    [150, 0, 0],
  ])("from full show, at %i ms the space is %f and the scale %f", (ms, space, scale) => {
    const { frames, state, read } = setUp(true);
    frames.advance(1000);
    state.update(false);
    frames.frameAt(1000 + ms);
    expect(read().space).toBeCloseTo(space, 9);
    expect(read().scale).toBeCloseTo(scale, 9);
  });

  // The time shrinks with the distance: 0.4 of 150 ms is 60 ms. At 0.4 the show's curve has the
  // space at its full 60, while the hide's would give 60 * easeOut(0.4), so changing curves here
  // would make the height jump.
  it("from 0.4 (300 ms into a show) takes 60 ms and follows the show's curves", () => {
    const { frames, state, read } = setUp(true);
    frames.frameAt(300);
    expect(state._appearanceController.value).toBeCloseTo(0.4, 12);
    // The circles stop as soon as the hide begins, so this value must still hold at its end.
    const cycleAtTurn = read().cycle;
    state.update(false);
    expect(state.phase).toBe("hiding");
    // Value 0.35 at 7.5 ms into the hide: space on interval(0, 0.4) ease-out, bubble elastic.
    frames.frameAt(307.5);
    expect(read().space).toBeCloseTo(60 * easeOut(0.35 / 0.4), 9);
    expect(read().scale).toBeCloseTo(elasticOut(0.05 / 0.7), 9);
    // Value 0.2 at 30 ms: below the bubble's interval.
    frames.frameAt(330);
    expect(read().space).toBeCloseTo(60 * easeOut(0.5), 9);
    expect(read().scale).toBe(0);
    expect(read().cycle).toBe(cycleAtTurn);
    frames.frameAt(359);
    expect(read().space).toBeGreaterThan(0);
    frames.frameAt(360);
    expect(read()).toEqual({ space: 0, scale: 0, cycle: cycleAtTurn });
    expect(state.phase).toBe("hidden");
  });

  it("asks for no frame once hidden", () => {
    const { frames, state } = setUp(true);
    frames.advance(2000);
    state.update(false);
    frames.advance(150);
    expect(frames.pendingCount).toBe(0);
    // The count covers all requests so far, so an unchanged number after ten seconds rules out a
    // frame that was asked for and served in between.
    const requests = frames.requestCount;
    frames.advance(10_000);
    expect(frames.requestCount).toBe(requests);
  });
});

describe("switching again", () => {
  it("resumes the circles from the phase at which they stopped", () => {
    const { frames, state, read } = setUp(true);
    // 900 of 1500 ms put the cycle at 0.6, and the hide adds nothing to it. The 300 ms after the
    // second switch add 0.2, which gives 0.8.
    frames.advance(900);
    state.update(false);
    frames.advance(150);
    const stopped = read().cycle;
    expect(stopped).toBeCloseTo(0.6, 9);
    frames.advance(5000);
    state.update(true);
    frames.advance(300);
    expect(read().cycle).toBeCloseTo(0.8, 9);
  });

  it("does not restart on a repeated true", () => {
    const { frames, state, read } = setUp(true);
    frames.frameAt(300);
    const requests = frames.requestCount;
    state.update(true);
    expect(frames.requestCount).toBe(requests);
    frames.frameAt(750);
    // A show begun anew from 0 at 300 ms would only be at 0.6 by now, with the bubble not yet
    // settled at 1.
    expect(read().scale).toBe(1);
  });

  it("keeps the hide's curve when switched on again midway, so the height does not jump", () => {
    const { frames, state, read } = setUp(true);
    frames.advance(1000);
    state.update(false);
    frames.frameAt(1075);
    const before = read().space;
    expect(before).toBeCloseTo(60 * easeOut(0.5), 9);
    // The appearance value is 0.5 here, where the show's curve would already give the full 60.
    state.update(true);
    expect(state.phase).toBe("showing");
    // The show from 0.5 takes 375 ms, still along the hide's ease-out.
    frames.frameAt(1075 + 75);
    // 75 of 750 ms add 0.1 to the 0.5 at which the hide was turned round.
    expect(read().space).toBeCloseTo(60 * easeOut(0.6), 9);
    frames.frameAt(1075 + 375);
    expect(read()).toMatchObject({ space: 60, scale: 1 });
  });

  it("moves back towards shown when switched on during a hide from 0.4", () => {
    const { frames, state, read } = setUp(true);
    frames.frameAt(300);
    state.update(false);
    // Halfway through the 60 ms hide, the value has gone from 0.4 down to 0.2.
    frames.frameAt(330);
    state.update(true);
    // From 0.2 the show takes 600 ms; still the show's curves throughout.
    frames.frameAt(330 + 150);
    // 150 of 750 ms add 0.2, which brings the value to the end of the space's stretch, hence the
    // full 60 below.
    expect(state._appearanceController.value).toBeCloseTo(0.4, 12);
    expect(read().space).toBe(60);
    frames.frameAt(330 + 600);
    expect(state.phase).toBe("shown");
  });
});

describe("disposal", () => {
  it("stops both controllers while running and ignores later switches", () => {
    const { frames, state, read } = setUp(true);
    frames.frameAt(400);
    const before = read();
    state.dispose();
    expect(frames.pendingCount).toBe(0);
    // Both directions are tried, since after disposal neither may start a controller or ask for a
    // frame.
    state.update(false);
    state.update(true);
    frames.advance(3000);
    expect(read()).toEqual(before);
    expect(frames.pendingCount).toBe(0);
  });
});
