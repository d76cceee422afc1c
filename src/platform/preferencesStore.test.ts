import { describe, expect, it } from "vitest";
import type { KeyValueBackend, StoredValue } from "./keyValueBackend.ts";
import { decodeStoredValue } from "./localStorageBackend.ts";
import { PreferenceTypeError } from "./preferences.ts";
import { preferencesStore } from "./preferencesStore.ts";

function memoryBackend(initial: Record<string, StoredValue> = {}) {
  const saved = new Map<string, StoredValue>(Object.entries(initial));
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
      return new Map(saved);
    },
    async save(key, value) {
      saved.set(key, value);
    },
  };
  return backend;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("preferences store", () => {
  it("reads what it loaded and fails a read of the other type", async () => {
    const plain = memoryBackend({
      login_pelomir: { type: "string", value: "1" },
      email: { type: "string", value: "a@b.c" },
    });
    const prefs = await preferencesStore({ plain, protected: memoryBackend() })();
    expect(prefs.getString("email")).toBe("a@b.c");
    expect(() => prefs.getInt("login_pelomir")).toThrow(PreferenceTypeError);
    expect(prefs.getInt("newuser")).toBeUndefined();
  });

  it("shows a write at once and persists it right after, keys to their own backend", async () => {
    const plain = memoryBackend();
    const secret = memoryBackend();
    const prefs = await preferencesStore({ plain, protected: secret })();
    prefs.setString("pkey", "key==");
    prefs.setInt("login_pelomir", 1);
    expect(prefs.getString("pkey")).toBe("key==");
    expect(prefs.getInt("login_pelomir")).toBe(1);
    await flush();
    expect(secret.saved.get("pkey")).toEqual({ type: "string", value: "key==" });
    expect(plain.saved.has("pkey")).toBe(false);
    expect(plain.saved.get("login_pelomir")).toEqual({ type: "int", value: 1 });
  });

  it("ignores a credential found among the plain values", async () => {
    const plain = memoryBackend({ pkey: { type: "string", value: "leaked" } });
    const prefs = await preferencesStore({ plain, protected: memoryBackend() })();
    expect(prefs.getString("pkey")).toBeUndefined();
  });

  it("loads once, and loads again after a failed load", async () => {
    const plain = memoryBackend();
    const open = preferencesStore({ plain, protected: memoryBackend() });
    plain.failNextLoad();
    await expect(open()).rejects.toThrow("device unavailable");
    const first = await open();
    expect(await open()).toBe(first);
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
    expect(decodeStoredValue(raw)).toEqual(expected);
  });
});
