import type { KeyValueBackend, StoredValue } from "./keyValueBackend.ts";
import { decodeStoredValue, encodeStoredValue } from "./localStorageBackend.ts";

const DB_NAME = "zintara-protected";
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY = "master";

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
    req.result.createObjectStore(VALUE_STORE);
  };
  return request(req);
}

/**
 * Stores the candidate unless a key is there already, and gives back the key that is kept.
 * The read and the write share one readwrite transaction, which IndexedDB runs alone on the
 * store across every page of the origin, so two first openings cannot both write.
 */
function keepFirstKey(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, "readwrite");
    const store = tx.objectStore(KEY_STORE);
    let kept = candidate;
    const current = store.get(MASTER_KEY);
    current.onsuccess = () => {
      if (current.result instanceof CryptoKey) kept = current.result;
      else store.put(candidate, MASTER_KEY);
    };
    // Only a committed key is used: one that never reached the store would seal values for nobody.
    tx.oncomplete = () => resolve(kept);
    tx.onabort = () => reject(tx.error ?? new Error("the key could not be stored"));
  });
}

async function masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<unknown>(
    db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY),
  );
  if (existing instanceof CryptoKey) return existing;
  // Not extractable: script can use the key but never read its bytes.
  const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  return keepFirstKey(db, key);
}

/**
 * Credentials kept in IndexedDB as AES-GCM ciphertexts under a non-extractable WebCrypto key.
 * Never touches `localStorage` and never logs a value.
 */
export function protectedStorageBackend(
  factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
  webCrypto: () => SubtleCrypto | undefined = () => globalThis.crypto?.subtle,
): KeyValueBackend {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey; subtle: SubtleCrypto }> | undefined;
  const open = () => {
    if (opened === undefined) {
      // Async so that a factory or an open that throws (blocked storage) rejects instead.
      const opening = (async () => {
        const idb = factory();
        const subtle = webCrypto();
        if (subtle === undefined || idb === undefined) {
          throw new Error("protected storage needs a secure context with IndexedDB");
        }
        const db = await openDatabase(idb);
        return { db, key: await masterKey(db, subtle), subtle };
      })();
      opened = opening;
      // A failed opening is tried again by the next caller; this caller still sees the failure.
      opening.catch(() => {
        if (opened === opening) opened = undefined;
      });
    }
    return opened;
  };
  return {
    async loadAll() {
      const { db, key, subtle } = await open();
      const store = db.transaction(VALUE_STORE).objectStore(VALUE_STORE);
      const [names, sealed] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      const values = new Map<string, StoredValue>();
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        const item = sealed[i] as Sealed | undefined;
        if (typeof name !== "string" || item === undefined) continue;
        try {
          const plain = await subtle.decrypt(
            { name: "AES-GCM", iv: item.iv as BufferSource },
            key,
            item.data,
          );
          const value = decodeStoredValue(new TextDecoder().decode(plain));
          if (value !== undefined) values.set(name, value);
        } catch {
          // A value that no longer decrypts or decodes, whatever the reason, reads as missing.
        }
      }
      return values;
    },
    async save(name, value) {
      const { db, key, subtle } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        new TextEncoder().encode(encodeStoredValue(value)),
      );
      const sealed: Sealed = { iv, data };
      await request(
        db.transaction(VALUE_STORE, "readwrite").objectStore(VALUE_STORE).put(sealed, name),
      );
    },
  } satisfies KeyValueBackend;
}
