import type { KeyValueBackend, StoredValue } from "./keyValueBackend.ts";

const PREFIX = "zintara.";

/** Decodes one stored entry; anything unexpected counts as missing rather than failing the load. */
export function decodeStoredValue(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null) return undefined;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === "i" && typeof v === "number" && Number.isSafeInteger(v))
      return { type: "int", value: v };
    if (t === "s" && typeof v === "string") return { type: "string", value: v };
  } catch {
    // A broken entry (only JSON.parse can throw here) reads as missing.
  }
  return undefined;
}

export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(
    value.type === "int" ? { t: "i", v: value.value } : { t: "s", v: value.value },
  );
}

/** The plain preferences: in `localStorage`, one entry per key. */
export function localStorageBackend(storage: Storage = globalThis.localStorage): KeyValueBackend {
  return {
    async loadAll() {
      const values = new Map<string, StoredValue>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(PREFIX)) continue;
        const value = decodeStoredValue(storage.getItem(name));
        if (value !== undefined) values.set(name.slice(PREFIX.length), value);
      }
      return values;
    },
    async save(key, value) {
      storage.setItem(PREFIX + key, encodeStoredValue(value));
    },
  } satisfies KeyValueBackend;
}
