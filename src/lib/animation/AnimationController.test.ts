/*
 * Drives `AnimationController`, the ticker it can share with other controllers, and the curve and
 * tween animations built on it. A fake frame scheduler supplies the time, so the expected values
 * follow from the frame times a test picks. Those times are absolute, not steps from the last
 * frame. `requestCount` adds up the frames ever asked for, while `pendingCount` tells whether one
 * is still waiting.
 */
import { describe, expect, it } from "vitest";
import type { AnimationStatus } from "./Animation.ts";
import { AnimationController } from "./AnimationController.ts";
import { CurvedAnimation } from "./CurvedAnimation.ts";
import { FrameTicker } from "./FrameTicker.ts";
import { TweenAnimation } from "./TweenAnimation.ts";
import { FakeFrameScheduler } from "./testing/FakeFrameScheduler.ts";

function setUp(duration = 1000) {
  const frames = new FakeFrameScheduler();
  const ticker = new FrameTicker(frames);
  const controller = new AnimationController(ticker, duration);
  const statuses: AnimationStatus[] = [];
  // Subscribing does not report the current status, so the list starts empty and the initial
  // "dismissed" is not in it.
  controller.subscribeStatus((status) => statuses.push(status));
  return { frames, ticker, controller, statuses };
}

describe("AnimationController runs", () => {
  it("asks for no frame until it moves", () => {
    const { frames, controller } = setUp();
    expect(frames.requestCount).toBe(0);
    controller.forward();
    expect(frames.requestCount).toBe(1);
  });

  it("runs forward over its duration, one frame at a time, and then stops asking", () => {
    const { frames, controller, statuses } = setUp(1000);
    controller.forward();
    frames.frameAt(250);
    expect(controller.value).toBeCloseTo(0.25, 12);
    frames.frameAt(1000);
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(["forward", "completed"]);
    expect(frames.pendingCount).toBe(0);
  });

  // `duration` is the length of a full run, and the rest is scaled by the distance left: from 0.4
  // in reverse 150 × 0.4 = 60 ms, forward 750 × 0.6 = 450 ms.
  it.each([
    // value at the turn, direction, duration of a full run, expected length of the rest
    [0.4, "reverse", 150, 60],
    [0.4, "forward", 750, 450],
    [0.25, "reverse", 1000, 250],
    [0.75, "forward", 1000, 250],
  ] as const)("from %f a %s run takes its share: %i ms → %i ms", (start, direction, full, rest) => {
    const { frames, controller } = setUp(1000);
    controller.forward();
    frames.frameAt(start * 1000);
    expect(controller.value).toBeCloseTo(start, 12);
    // Set before the turn, because a run keeps the length worked out at its start.
    controller.duration = full;
    if (direction === "forward") controller.forward();
    else controller.reverse();
    const target = direction === "forward" ? 1 : 0;
    // One millisecond early the target must not be reached yet, which pins the length from both
    // sides.
    frames.frameAt(start * 1000 + rest - 1);
    expect(controller.value).not.toBe(target);
    frames.frameAt(start * 1000 + rest);
    expect(controller.value).toBe(target);
    expect(frames.pendingCount).toBe(0);
  });

  it("finishes at once when it is already where it is sent", () => {
    const { frames, controller, statuses } = setUp(1000);
    // The distance is 0, so the run arrives inside the call without a frame. The status still
    // passes through "reverse".
    controller.reverse();
    expect(controller.value).toBe(0);
    expect(controller.status).toBe("dismissed");
    expect(statuses).toEqual(["reverse", "dismissed"]);
    expect(frames.requestCount).toBe(0);
  });

  it("jumps instead of dividing by zero when it has no duration", () => {
    const { frames, controller } = setUp(0);
    const changes: number[] = [];
    controller.subscribe(() => changes.push(controller.value));
    controller.forward();
    // The jump happens inside `forward` and tells listeners once, with no values in between.
    expect(changes).toEqual([1]);
    expect(controller.status).toBe("completed");
    expect(frames.requestCount).toBe(0);
  });

  it("measures a run from when it was started, not from the first frame", () => {
    const { frames, controller } = setUp(100);
    // The clock stands at 1000 when the run starts, so the frame at 1050 is 50 of 100 ms in.
    // Measured from that first frame, the value would still be 0.
    frames.setTime(1000);
    controller.forward();
    frames.frameAt(1050);
    expect(controller.value).toBeCloseTo(0.5, 12);
  });

  it("stays put, and asks for nothing, when stopped", () => {
    const { frames, controller } = setUp(1000);
    controller.forward();
    frames.frameAt(300);
    controller.stop();
    // The controller has left the ticker, so this frame does not move it on to 0.6.
    frames.frameAt(600);
    expect(controller.value).toBeCloseTo(0.3, 12);
    expect(controller.status).toBe("forward");
    expect(frames.pendingCount).toBe(0);
  });
});

describe("AnimationController repeating", () => {
  it("wraps round every period", () => {
    const { frames, controller } = setUp(1500);
    controller.repeat();
    frames.frameAt(750);
    expect(controller.value).toBeCloseTo(0.5, 12);
    // 1875 ms are 1.25 periods and only the fraction counts, giving 0.25. Likewise 5700 ms below
    // are 3.8 periods, giving 0.8.
    frames.frameAt(1500 + 375);
    expect(controller.value).toBeCloseTo(0.25, 12);
    frames.frameAt(3 * 1500 + 1200);
    expect(controller.value).toBeCloseTo(0.8, 12);
    expect(frames.pendingCount).toBe(1);
  });

  it("resumes from where it was stopped", () => {
    const { frames, controller } = setUp(1500);
    controller.repeat();
    frames.frameAt(600);
    controller.stop();
    frames.frameAt(5000);
    expect(controller.value).toBeCloseTo(0.4, 12);
    // The phase start is set back by the value reached: 5000 - 0.4 × 1500 = 4400. The frame at
    // 5150 is then 750 ms in, which is 0.5, and the time spent stopped does not count.
    controller.repeat();
    frames.frameAt(5000 + 150);
    expect(controller.value).toBeCloseTo(0.5, 12);
  });
});

describe("AnimationController disposal", () => {
  it("cancels its frame and ignores later calls", () => {
    const { frames, controller } = setUp(1000);
    let changes = 0;
    controller.subscribe(() => changes++);
    controller.forward();
    frames.frameAt(100);
    controller.dispose();
    expect(frames.pendingCount).toBe(0);
    const requestsBefore = frames.requestCount;
    controller.forward();
    controller.repeat();
    frames.advance(2000);
    // The one change is from the frame at 100 ms; disposal dropped the listener.
    expect(changes).toBe(1);
    expect(frames.requestCount).toBe(requestsBefore);
  });
});

describe("FrameTicker", () => {
  it("shares one frame request between controllers", () => {
    const { frames, ticker, controller } = setUp(1000);
    const other = new AnimationController(ticker, 500);
    controller.forward();
    other.repeat();
    expect(frames.pendingCount).toBe(1);
    frames.advance(1000);
    // One request per frame: the first, then one after each of the frames that ran.
    const framesRun = Math.ceil(1000 / 16);
    // 1000 / 16 rounds up to 63 frames, so both controllers together make 64 requests.
    expect(frames.requestCount).toBe(framesRun + 1);
    // `controller` has arrived by now, while `other` would repeat without end. Once it stops,
    // nothing needs a frame.
    other.stop();
    frames.frameAt(1016);
    expect(frames.pendingCount).toBe(0);
  });

  it("keeps ticking the others when one listener throws", () => {
    const { frames, ticker, controller } = setUp(1000);
    const other = new AnimationController(ticker, 1000);
    controller.subscribe(() => {
      throw new Error("listener failed");
    });
    controller.forward();
    other.forward();
    // The error still reaches whoever runs the frame, but the next frame has to be requested all
    // the same, or `other` would stand still.
    expect(() => frames.frameAt(100)).toThrow("listener failed");
    expect(frames.pendingCount).toBe(1);
  });

  it("ignores starts after disposal", () => {
    const { frames, ticker, controller } = setUp(1000);
    // Only the ticker is disposed; the controller still accepts the call, but no frame is asked
    // for.
    ticker.dispose();
    controller.forward();
    expect(frames.requestCount).toBe(0);
  });
});

describe("CurvedAnimation", () => {
  // The two curves differ enough to show which one is in use: 0.2 becomes 0.4 with `double` and
  // 0.1 with `half`.
  const double = (t: number) => Math.min(1, 2 * t);
  const half = (t: number) => t / 2;

  it("uses the curve of the direction the run began in until 0 or 1", () => {
    const { frames, controller } = setUp(1000);
    const curved = new CurvedAnimation(controller, double, half);
    controller.forward();
    frames.frameAt(200);
    expect(curved.value).toBeCloseTo(0.4, 12);
    // Turned midway: still the forward curve.
    controller.reverse();
    // The way back from 0.2 takes 200 ms, so halfway the controller is at 0.1. `double` makes that
    // 0.2, where `half` would give 0.05.
    frames.frameAt(300);
    expect(controller.value).toBeCloseTo(0.1, 12);
    expect(curved.value).toBeCloseTo(0.2, 12);
    // Turned once more before reaching 0: the first run's curve still holds.
    controller.forward();
    frames.frameAt(400);
    expect(curved.value).toBeCloseTo(0.4, 12);
    frames.frameAt(2000);
    expect(curved.value).toBe(1);
    // A run that begins at 1 towards 0 takes the reverse curve.
    controller.reverse();
    // Halfway down the controller is at 0.5, which `half` turns into 0.25; `double` would still
    // give 1.
    frames.frameAt(2500);
    expect(curved.value).toBeCloseTo(0.25, 12);
  });

  it("passes 0 and 1 through unchanged", () => {
    const { frames, controller } = setUp(100);
    // A curve that returns 0.5 for any input shows that the two ends bypass it.
    const curved = new CurvedAnimation(controller, () => 0.5);
    expect(curved.value).toBe(0);
    controller.forward();
    frames.frameAt(50);
    expect(curved.value).toBe(0.5);
    frames.frameAt(100);
    expect(curved.value).toBe(1);
  });

  it("maps through a tween", () => {
    const { frames, controller } = setUp(100);
    // The stages apply from the inside out: 25 of 100 ms is 0.25, the curve makes it 0.5, and the
    // tween from 0 to 60 gives 30.
    const height = new TweenAnimation(new CurvedAnimation(controller, double), 0, 60);
    controller.forward();
    frames.frameAt(25);
    expect(height.value).toBeCloseTo(30, 12);
  });
});
