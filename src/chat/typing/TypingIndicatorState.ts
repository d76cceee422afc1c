import type { Animation, AnimationStatus } from "../../lib/animation/Animation.ts";
import { AnimationController } from "../../lib/animation/AnimationController.ts";
import { CurvedAnimation } from "../../lib/animation/CurvedAnimation.ts";
import { type Curve, easeOut, elasticOut, interval } from "../../lib/animation/curves.ts";
import type { FrameScheduler } from "../../lib/animation/FrameScheduler.ts";
import { FrameTicker } from "../../lib/animation/FrameTicker.ts";
import { TweenAnimation } from "../../lib/animation/TweenAnimation.ts";
import { circleIntervals } from "./circleColor.ts";

const SHOW_MS = 750;
const HIDE_MS = 150;
const CYCLE_MS = 1500;
/** Full height of the indicator's space. */
const INDICATOR_SPACE_HEIGHT = 60;

/** Where the indicator's appearance is. */
export type TypingIndicatorPhase = "hidden" | "showing" | "shown" | "hiding";

const PHASE_OF_STATUS = {
  dismissed: "hidden",
  forward: "showing",
  completed: "shown",
  reverse: "hiding",
} as const satisfies Record<AnimationStatus, TypingIndicatorPhase>;

/**
 * The typing indicator's animations, without any view: the appearance (space and bubble) and
 * the circles' repeating cycle. The view reads the animations and writes styles from them.
 */
export class _TypingIndicatorState {
  readonly _appearanceController: AnimationController;
  /** Height of the indicator's space, 0..60. */
  readonly _indicatorSpaceAnimation: Animation;
  /** Scale factor of the bubble. */
  readonly _largeBubbleAnimation: Animation;
  readonly _repeatingController: AnimationController;
  readonly circleIntervals: readonly Curve[] = circleIntervals;
  readonly #ticker: FrameTicker;
  readonly #curves: CurvedAnimation[];
  #indicatorOn: boolean;
  #disposed = false;

  /** The set-up step: shows at once when created on. */
  constructor(scheduler: FrameScheduler, indicatorOn: boolean) {
    this.#ticker = new FrameTicker(scheduler);
    // Its duration is set by each show and hide.
    this._appearanceController = new AnimationController(this.#ticker);
    const space = new CurvedAnimation(
      this._appearanceController,
      interval(0.0, 0.4, easeOut),
      interval(0.0, 1.0, easeOut),
    );
    this._indicatorSpaceAnimation = new TweenAnimation(space, 0, INDICATOR_SPACE_HEIGHT);
    const bubble = new CurvedAnimation(
      this._appearanceController,
      interval(0.3, 1.0, elasticOut),
      interval(0.5, 1.0, easeOut),
    );
    this._largeBubbleAnimation = bubble;
    this.#curves = [space, bubble];
    this._repeatingController = new AnimationController(this.#ticker, CYCLE_MS);
    this.#indicatorOn = indicatorOn;
    if (indicatorOn) this._showIndicator();
  }

  get indicatorOn(): boolean {
    return this.#indicatorOn;
  }

  get phase(): TypingIndicatorPhase {
    return PHASE_OF_STATUS[this._appearanceController.status];
  }

  /** The update step: acts only on a change of the flag. */
  update(indicatorOn: boolean): void {
    if (indicatorOn === this.#indicatorOn) return;
    this.#indicatorOn = indicatorOn;
    if (indicatorOn) this._showIndicator();
    else this._hideIndicator();
  }

  _showIndicator(): void {
    this._appearanceController.duration = SHOW_MS;
    this._appearanceController.forward();
    this._repeatingController.repeat();
  }

  _hideIndicator(): void {
    this._appearanceController.duration = HIDE_MS;
    this._appearanceController.reverse();
    this._repeatingController.stop();
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The disposal step: nothing ticks afterwards. */
  dispose(): void {
    this.#disposed = true;
    for (const curve of this.#curves) curve.dispose();
    this._appearanceController.dispose();
    this._repeatingController.dispose();
    this.#ticker.dispose();
  }
}
