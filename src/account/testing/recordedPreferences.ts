import { PreferencesHandle } from "../../lib/services/PreferencesHandle.ts";
import type { KeyValueBackend, StoredValue } from "../../platform/keyValueBackend.ts";
import type { Preferences, PrefKey } from "../../platform/preferences.ts";
import { preferencesStore } from "../../platform/preferencesStore.ts";

function memoryBackend(initial: ReadonlyMap<string, StoredValue>): KeyValueBackend {
  const saved = new Map(initial);
  return {
    loadAll: async () => new Map(saved),
    save: async (key, value) => {
      saved.set(key, value);
    },
  };
}

/** One write, in the order the screen made it. */
type RecordedWrite = readonly [PrefKey, number | string];

/**
 * The real preferences store over memory backends, with every write recorded in order.
 * `failOpen` makes every opening fail, as a store that cannot be loaded.
 */
export function recordedPreferences(
  initial: Partial<Record<PrefKey, number | string>> = {},
  options: { failOpen?: boolean } = {},
) {
  const values = new Map<string, StoredValue>();
  for (const [key, value] of Object.entries(initial)) {
    values.set(
      key,
      typeof value === "number" ? { type: "int", value } : { type: "string", value: value ?? "" },
    );
  }
  const open = preferencesStore({ plain: memoryBackend(values), protected: memoryBackend(values) });
  const writes: RecordedWrite[] = [];
  let opened: Promise<Preferences> | undefined;
  let openings = 0;
  const openPreferences = (): Promise<Preferences> => {
    openings++;
    if (options.failOpen) return Promise.reject(new Error("the store cannot be opened"));
    opened ??= open().then(
      (store): Preferences => ({
        getInt: (key) => store.getInt(key),
        getString: (key) => store.getString(key),
        setInt(key, value) {
          writes.push([key, value]);
          store.setInt(key, value);
        },
        setString(key, value) {
          writes.push([key, value]);
          store.setString(key, value);
        },
      }),
    );
    return opened;
  };
  return {
    openPreferences,
    /** The application's handle over this store, as the screens are given it. */
    preferences: new PreferencesHandle(openPreferences),
    writes,
    openings: () => openings,
    current: () => open(),
  };
}
