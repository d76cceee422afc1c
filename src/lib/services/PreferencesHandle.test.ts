/*
 * Pins how the two ways of opening the preferences, `_prefs` and `getInstance`, share a success
 * and differ after a failure. A backend that fails a set number of times and counts its loads
 * shows whether a call reopened the store or got an earlier result. Other tests pass an opener
 * that throws or rejects directly.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueBackend, StoredValue } from "../../platform/keyValueBackend.ts";
import { preferencesStore } from "../../platform/preferencesStore.ts";
import { PreferencesHandle } from "./PreferencesHandle.ts";

/** A plain backend whose first `failures` loads fail, as a store that cannot be opened yet. */
function flakyBackend(failures: number) {
  let loads = 0;
  const backend: KeyValueBackend = {
    loadAll: async () => {
      loads++;
      // With `failures` at 1 the first load rejects and the second succeeds.
      if (loads <= failures) throw new Error("the device store cannot be read");
      return new Map<string, StoredValue>([["login_pelomir", { type: "int", value: 1 }]]);
    },
    save: async () => {},
  };
  // The count is handed out as a function because a plain number would be frozen at 0.
  return { backend, loads: () => loads };
}

function handleOver(failures: number) {
  const plain = flakyBackend(failures);
  // The protected side stays empty and uncounted, so the load count comes from the plain backend
  // alone.
  const empty: KeyValueBackend = { loadAll: async () => new Map(), save: async () => {} };
  const handle = new PreferencesHandle(
    preferencesStore({ plain: plain.backend, protected: empty }),
  );
  return { handle, loads: plain.loads };
}

/**
 * Turns either ending into a word, so a failed call can be listed and compared instead of ending
 * the test.
 */
const outcome = (pending: Promise<unknown>) =>
  pending.then(
    () => "opened",
    () => "failed",
  );

describe("PreferencesHandle", () => {
  it("shares one opening between every user of _prefs and loads the store once", async () => {
    const { handle, loads } = handleOver(0);
    const first = handle._prefs();
    // Compares the promises themselves: a second call made before the first settles must join the
    // same opening.
    expect(handle._prefs()).toBe(first);
    const store = await first;
    expect(store.getInt("login_pelomir")).toBe(1);
    expect(await handle.getInstance()).toBe(store);
    expect(loads()).toBe(1);
  });

  // Each row gives the calls, their outcomes and the number of loads. Two `_prefs` calls load
  // once, so the second repeats the kept failure; in the other rows the second call loads again
  // and succeeds.
  it.each([
    ["_prefs after a failed _prefs", ["_prefs", "_prefs"], ["failed", "failed"], 1],
    ["a screen after a failed _prefs", ["_prefs", "getInstance"], ["failed", "opened"], 2],
    ["_prefs after a screen's failed request", ["getInstance", "_prefs"], ["failed", "opened"], 2],
    [
      "a screen after a screen's failed request",
      ["getInstance", "getInstance"],
      ["failed", "opened"],
      2,
    ],
  ] as const)("%s", async (_name, calls, expected, expectedLoads) => {
    const { handle, loads } = handleOver(1);
    const seen: string[] = [];
    // Each call settles before the next starts; started together, they would not test what follows
    // a finished failure.
    for (const call of calls) seen.push(await outcome(handle[call]()));
    expect(seen).toEqual(expected);
    expect(loads()).toBe(expectedLoads);
  });

  it.each(["_prefs", "getInstance"] as const)(
    "%s fails, not throws, when the store throws at once",
    async (call) => {
      const handle = new PreferencesHandle(() => {
        throw new Error("localStorage is blocked");
      });
      // A synchronous throw would escape from the call before `expect` got a promise, so the error
      // has to arrive as a rejection.
      await expect(handle[call]()).rejects.toThrow("localStorage is blocked");
    },
  );

  it("keeps the failure of _prefs for the page once the store has opened for a screen", async () => {
    const { handle } = handleOver(1);
    await outcome(handle._prefs());
    await handle.getInstance();
    // The order matters: the store has opened by now, yet `_prefs` must still answer with its
    // first failure.
    expect(await outcome(handle._prefs())).toBe("failed");
  });

  it("lets a screen's failed request go unnoticed until a step waits on it", async () => {
    const handle = new PreferencesHandle(() => Promise.reject(new Error("cannot be opened")));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    let pending: Promise<unknown> | undefined;
    try {
      pending = handle.getInstance();
      // Node reports unhandled rejections only after the pending microtasks have run, so the test
      // waits on a timer before looking at the list.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // The failure is silenced only for the process; whoever awaits the promise still receives it.
    await expect(pending).rejects.toThrow("cannot be opened");
  });
});
