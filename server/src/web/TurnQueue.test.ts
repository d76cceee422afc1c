/*
 * Drives TurnQueue with a hand-moved clock but real setImmediate turns. Callers ask first, so
 * their slots are queued ahead of the immediate that endOfTurn sets, and a snapshot taken after it
 * holds what has run by the end of that turn.
 */
import { describe, expect, it } from "vitest";
import { TurnQueue } from "./TurnQueue.ts";

/** Resolves after the immediates already set, that is at the end of the coming turn. */
const endOfTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("TurnQueue", () => {
  it.each([
    ["all fit in one turn", 1, [[0, 1, 2, 3, 4]]],
    [
      "the budget is spent after three",
      2,
      [
        [0, 1, 2],
        [0, 1, 2, 3, 4],
      ],
    ],
    ["each piece spends it", 5, [[0], [0, 1], [0, 1, 2], [0, 1, 2, 3], [0, 1, 2, 3, 4]]],
  ])(
    "gives turns in the order asked, as many a turn as the budget allows: %s",
    async (_what, pieceMs, turns) => {
      let clock = 0;
      const queue = new TurnQueue({ budgetMs: 5, now: () => clock });
      const ran: number[] = [];
      const callers = [0, 1, 2, 3, 4].map(async (i) => {
        await queue.next();
        // Runs in the microtasks before the next slot reads the clock: with pieces of 2 ms the
        // slots see 0, 2, 4 and 6, so the fourth finds the budget of 5 spent.
        clock += pieceMs;
        ran.push(i);
      });
      const seen: number[][] = [];
      while (ran.length < 5) {
        await endOfTurn();
        seen.push([...ran]);
      }
      await Promise.all(callers);
      expect(seen).toEqual(turns);
    },
  );

  it("lets a caller that asks again wait behind those already waiting", async () => {
    const queue = new TurnQueue({ now: () => 0 });
    const order: string[] = [];
    const again = (async () => {
      await queue.next();
      order.push("a1");
      // The other caller's first request is already queued, so this one lands behind it and waits
      // for the next turn.
      await queue.next();
      order.push("a2");
    })();
    const other = (async () => {
      await queue.next();
      order.push("b1");
      await queue.next();
      order.push("b2");
    })();
    await Promise.all([again, other]);
    expect(order).toEqual(["a1", "b1", "a2", "b2"]);
  });
});
