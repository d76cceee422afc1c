/** A stored preference value: an integer or a text. */
export type StoredValue =
  | { readonly type: "int"; readonly value: number }
  | { readonly type: "string"; readonly value: string };

/** Where preference values persist: everything is loaded once, then written one key at a time. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, StoredValue>>;
  save(key: string, value: StoredValue): Promise<void>;
}
