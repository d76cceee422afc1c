/** One page of the screen stack. */
export interface StackEntry<T> {
  readonly id: number;
  readonly screen: T;
}

/** History state that ties a browser history entry to a depth of one stack generation. */
export interface HistoryMark {
  readonly zintaraGeneration: number;
  readonly depth: number;
}

function isHistoryMark(value: unknown): value is HistoryMark {
  if (typeof value !== "object" || value === null) return false;
  const { zintaraGeneration, depth } = value as Partial<HistoryMark>;
  return typeof zintaraGeneration === "number" && typeof depth === "number";
}

/** What a back step to a history entry does to the current stack. */
export type BackOutcome =
  | { readonly kind: "popTo"; readonly depth: number }
  // An entry from before a replacement of the stack: nothing there may be returned to.
  | { readonly kind: "stale" }
  | { readonly kind: "none" };

export function backOutcome(mark: unknown, generation: number, stackDepth: number): BackOutcome {
  if (!isHistoryMark(mark) || mark.zintaraGeneration !== generation) return { kind: "stale" };
  if (mark.depth < stackDepth - 1) return { kind: "popTo", depth: Math.max(0, mark.depth) };
  return { kind: "none" };
}
