/*
 * Exercises preferencesStore through in-memory backends, so no browser storage is involved. The
 * store tests build a plain and a protected backend, call the opener that preferencesStore
 * returns, then check reads on the opened object and what reached the backends. Writes arrive at a
 * backend only after promise callbacks have run, so tests that look at saved values wait on flush
 * first. A second group uses a protected backend that rejects every call, and the last one feeds
 * raw entries straight to decodeStoredValue.
 */
import { describe, expect, it } from "vitest";
import { asEmail, asKey, asSignature } from "../protocol/brands.ts";
import type { KeyValueBackend, StoredValue } from "./keyValueBackend.ts";
import { decodeStoredValue } from "./localStorageBackend.ts";
import { PreferenceTypeError } from "./preferences.ts";
import { preferencesStore } from "./preferencesStore.ts";

/**
 * The map `saved` plays the device's content: save writes to it, loadAll reads from it, and tests
 * inspect it without going through the store.
 */
function memoryBackend(initial: Record<string, StoredValue> = {}) {
  const saved = new Map<string, StoredValue>(Object.entries(initial));
  // A counter, not a flag: each failNextLoad call makes one more loadAll reject, after which loads
  // succeed again.
  let failLoads = 0;
  const backend: KeyValueBackend & { saved: typeof saved; failNextLoad(): void } = {
    saved,
    failNextLoad: () => {
      failLoads++;
    },
    async loadAll() {
      if (failLoads > 0) {
        failLoads--;
        throw new Error("device unavailable");
      }
      // Hands out a copy, so a map returned earlier does not change when save adds a key.
      return new Map(saved);
    },
    async save(key, value) {
      saved.set(key, value);
    },
  };
  return backend;
}

/**
 * A zero-delay timer fires after the pending promise callbacks have run, so the store's write
 * chains over these backends have finished when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("preferences store", () => {
  it("reads what it loaded and fails a read of the other type", async () => {
    const plain = memoryBackend({
      login_pelomir: { type: "string", value: "1" },
      email: { type: "string", value: "a@b.c" },
    });
    const prefs = await preferencesStore({ plain, protected: memoryBackend() })();
    expect(prefs.getString("email")).toBe("a@b.c");
    // The stored type tag decides, not the content: "1" was stored as a string, so getInt throws
    // instead of parsing it. A key with no value gives undefined.
    expect(() => prefs.getInt("login_pelomir")).toThrow(PreferenceTypeError);
    expect(prefs.getInt("newuser")).toBeUndefined();
  });

  it("shows a write at once and persists it right after, keys to their own backend", async () => {
    const plain = memoryBackend();
    const secret = memoryBackend();
    const prefs = await preferencesStore({ plain, protected: secret })();
    prefs.setString("pkey", asKey("key=="));
    prefs.setInt("login_pelomir", 1);
    // Read before any flush on purpose: the store updates its memory map before it queues the
    // save.
    expect(prefs.getString("pkey")).toBe("key==");
    expect(prefs.getInt("login_pelomir")).toBe(1);
    await flush();
    expect(secret.saved.get("pkey")).toEqual({ type: "string", value: "key==" });
    expect(plain.saved.has("pkey")).toBe(false);
    expect(plain.saved.get("login_pelomir")).toEqual({ type: "int", value: 1 });
  });

  it("ignores a credential found among the plain values", async () => {
    // The store drops keys listed in protectedKeys from the plain map while merging, and the
    // protected backend here is empty, so nothing is left to read.
    const plain = memoryBackend({ pkey: { type: "string", value: "leaked" } });
    const prefs = await preferencesStore({ plain, protected: memoryBackend() })();
    expect(prefs.getString("pkey")).toBeUndefined();
  });

  it("loads once, and loads again after a failed load", async () => {
    const plain = memoryBackend();
    const open = preferencesStore({ plain, protected: memoryBackend() });
    // The first opening uses up the single failure and the store forgets the rejected promise, so
    // the second opening loads afresh. The third call gets that same instance back.
    plain.failNextLoad();
    await expect(open()).rejects.toThrow("device unavailable");
    const first = await open();
    expect(await open()).toBe(first);
  });
});

/** Protected storage that refuses everything, as it does without a secure context. */
function refusingBackend() {
  // Counts are kept because the store swallows these rejections; without them a test could not
  // tell a failed call from one that was never made.
  const attempts = { loads: 0, saves: 0 };
  const backend: KeyValueBackend & { attempts: typeof attempts } = {
    attempts,
    async loadAll() {
      attempts.loads++;
      throw new Error("protected storage needs a secure context");
    },
    async save() {
      attempts.saves++;
      throw new Error("protected storage needs a secure context");
    },
  };
  return backend;
}

describe("preferences store when protected storage cannot open", () => {
  it("opens with the plain preferences, and only the keys read as missing", async () => {
    const plain = memoryBackend({
      login_pelomir: { type: "int", value: 1 },
      email: { type: "string", value: "a@b.c" },
      fullname: { type: "string", value: "Ada" },
    });
    const reported: unknown[] = [];
    const prefs = await preferencesStore({
      plain,
      protected: refusingBackend(),
      onProtectedUnavailable: (error) => reported.push(error),
    })();
    expect(prefs.getInt("login_pelomir")).toBe(1);
    expect(prefs.getString("email")).toBe("a@b.c");
    expect(prefs.getString("fullname")).toBe("Ada");
    expect(prefs.getString("pkey")).toBeUndefined();
    expect(prefs.getString("tkey")).toBeUndefined();
    // One report per load, not per key: two keys read as missing, yet the callback ran once.
    expect(reported).toHaveLength(1);
  });

  it("keeps key writes in memory, persists the plain ones, and lets no failure escape", async () => {
    const plain = memoryBackend();
    const secret = refusingBackend();
    const prefs = await preferencesStore({ plain, protected: secret })();
    const escaped: unknown[] = [];
    // Saves run in the background, so their failure cannot be caught at the call. Node announces a
    // rejection that nobody handles through this event, and the listener collects it.
    const onRejection = (reason: unknown) => escaped.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      expect(() => {
        prefs.setString("pkey", asKey("key=="));
        prefs.setString("tkey", asSignature("signature"));
        prefs.setString("email", asEmail("a@b.c"));
        prefs.setInt("newuser", 1);
      }).not.toThrow();
      await flush();
      // A second timer turn leaves Node room to emit unhandledRejection, which comes after the
      // promise callbacks have drained.
      await flush();
    } finally {
      // Removed in finally so that a failed expectation does not leave the listener active for
      // later tests.
      process.off("unhandledRejection", onRejection);
    }
    expect(escaped).toEqual([]);
    // Both key writes are attempted: the chain turns the failed pkey save into a resolved promise,
    // so the tkey save queued behind it still runs.
    expect(secret.attempts.saves).toBe(2);
    expect(prefs.getString("pkey")).toBe("key==");
    expect(prefs.getString("tkey")).toBe("signature");
    expect(plain.saved.get("email")).toEqual({ type: "string", value: "a@b.c" });
    expect(plain.saved.get("newuser")).toEqual({ type: "int", value: 1 });
    expect(plain.saved.has("pkey")).toBe(false);
    expect(plain.saved.has("tkey")).toBe(false);
  });

  it("still fails, and retries, when the plain preferences cannot load", async () => {
    const plain = memoryBackend({ email: { type: "string", value: "a@b.c" } });
    const secret = refusingBackend();
    const open = preferencesStore({ plain, protected: secret });
    plain.failNextLoad();
    await expect(open()).rejects.toThrow("device unavailable");
    expect((await open()).getString("email")).toBe("a@b.c");
    // Plain and protected loads start together, so the opening that failed on the plain side had
    // already asked the protected backend once; the retry makes it two.
    expect(secret.attempts.loads).toBe(2);
  });
});

describe("stored entry decoding", () => {
  it.each([
    ['{"t":"i","v":1}', { type: "int", value: 1 }],
    ['{"t":"s","v":"x"}', { type: "string", value: "x" }],
    ['{"t":"i","v":1.5}', undefined],
    ['{"t":"i","v":"1"}', undefined],
    ["not json", undefined],
    ["null", undefined],
    [null, undefined],
  ])("%j reads as %j", (raw, expected) => {
    // Rows expecting undefined each stop at a different check: 1.5 is not a safe integer, "1" is
    // not a number, "not json" makes JSON.parse throw, "null" parses to null, and a null argument
    // means there is no entry.
    expect(decodeStoredValue(raw)).toEqual(expected);
  });
});
