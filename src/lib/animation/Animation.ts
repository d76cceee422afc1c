/** A value that changes over time and tells its listeners when it did. */
export interface Animation {
  readonly value: number;
  /** Calls `listener` after each change of `value`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * Where a controller is: at 0 ("dismissed"), at 1 ("completed"), or heading towards 1
 * ("forward") or 0 ("reverse"). A stopped controller keeps the direction of its last run.
 */
export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";
