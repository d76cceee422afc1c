/*
 * Tables the decision taken for a history entry, given its mark, the current generation and the
 * number of open screens.
 */
import { describe, expect, it } from "vitest";
import { backOutcome } from "./navigationModel.ts";

describe("backOutcome", () => {
  // With two screens the top is at depth 1: depth 0 lies below it and is popped to, while depth 2
  // lies above and changes nothing.
  it.each([
    [
      "a back step within the stack",
      { zintaraGeneration: 3, depth: 0 },
      3,
      2,
      { kind: "popTo", depth: 0 },
    ],
    [
      "several steps at once",
      { zintaraGeneration: 3, depth: 1 },
      3,
      4,
      { kind: "popTo", depth: 1 },
    ],
    ["an entry of an earlier stack", { zintaraGeneration: 2, depth: 1 }, 3, 1, { kind: "stale" }],
    ["an entry from before the app", null, 3, 1, { kind: "stale" }],
    ["a forward step", { zintaraGeneration: 3, depth: 2 }, 3, 2, { kind: "none" }],
  ])("%s", (_, mark, generation, depth, expected) => {
    expect(backOutcome(mark, generation, depth)).toEqual(expected);
  });
});
