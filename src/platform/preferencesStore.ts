import type { KeyValueBackend, StoredValue } from "./keyValueBackend.ts";
import { localStorageBackend } from "./localStorageBackend.ts";
import {
  type Preferences,
  PreferenceTypeError,
  type PrefKey,
  protectedKeys,
  type StoredTexts,
} from "./preferences.ts";
import { protectedStorageBackend } from "./protectedStorage.ts";

/** The two places values persist: plain preferences and protected credentials. */
export interface PreferenceBackends {
  readonly plain: KeyValueBackend;
  readonly protected: KeyValueBackend;
  /** Told once per load when protected storage cannot be read; never given a value. */
  readonly onProtectedUnavailable?: (error: unknown) => void;
}

class LoadedPreferences implements Preferences {
  // One write chain per backend keeps writes in the order they were made.
  private readonly chains = new Map<KeyValueBackend, Promise<void>>();

  constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly backends: PreferenceBackends,
  ) {}

  getInt(key: PrefKey): number | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (value.type !== "int") throw new PreferenceTypeError(`"${key}" does not hold an integer`);
    return value.value;
  }

  getString<K extends PrefKey>(key: K): StoredTexts[K] | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (value.type !== "string") throw new PreferenceTypeError(`"${key}" does not hold a text`);
    // The one place a stored text comes back: it was written as its key's type.
    return value.value as StoredTexts[K];
  }

  setInt(key: PrefKey, value: number): void {
    this.write(key, { type: "int", value: Math.trunc(value) });
  }

  setString<K extends PrefKey>(key: K, value: StoredTexts[K]): void {
    this.write(key, { type: "string", value });
  }

  private write(key: PrefKey, value: StoredValue): void {
    this.values.set(key, value);
    const backend = protectedKeys.has(key) ? this.backends.protected : this.backends.plain;
    const previous = this.chains.get(backend) ?? Promise.resolve();
    // Writes are not confirmed: a failure on the device goes unnoticed, as the memory copy holds the value.
    this.chains.set(
      backend,
      previous.then(() => backend.save(key, value)).catch(() => undefined),
    );
  }
}

/**
 * The protected values, or none when protected storage cannot be read: the keys then read as
 * missing and the plain preferences still open.
 */
async function loadProtected(backends: PreferenceBackends): Promise<Map<string, StoredValue>> {
  try {
    return await backends.protected.loadAll();
  } catch (error) {
    // Whatever the device says, the keys read as missing; the failure is passed on to be told.
    backends.onProtectedUnavailable?.(error);
    return new Map();
  }
}

/**
 * Opens the store: loads every value once; after a failed load of the plain preferences the
 * next caller tries again.
 */
export function preferencesStore(backends: PreferenceBackends): () => Promise<Preferences> {
  let instance: Promise<Preferences> | undefined;
  return () => {
    if (instance === undefined) {
      const loading = Promise.all([backends.plain.loadAll(), loadProtected(backends)]).then(
        ([plain, secret]) => {
          const values = new Map<string, StoredValue>();
          for (const [key, value] of plain) if (!protectedKeys.has(key)) values.set(key, value);
          for (const [key, value] of secret) if (protectedKeys.has(key)) values.set(key, value);
          return new LoadedPreferences(values, backends) as Preferences;
        },
      );
      instance = loading;
      // Callers still see the failure; this only forgets it so that the next one tries again.
      loading.catch(() => {
        if (instance === loading) instance = undefined;
      });
    }
    return instance;
  };
}

/**
 * The browser's store: plain values in localStorage, the keys in protected storage. Nothing is
 * touched until the first opening, where a blocked localStorage fails that opening.
 */
export function browserPreferencesStore(): () => Promise<Preferences> {
  let open: (() => Promise<Preferences>) | undefined;
  return () => {
    open ??= preferencesStore({
      plain: localStorageBackend(),
      protected: protectedStorageBackend(),
      onProtectedUnavailable: (error) =>
        console.warn("Protected storage is unavailable: keys are kept for this page only", error),
    });
    return open();
  };
}
