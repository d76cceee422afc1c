// Fixtures and fakes shared by the chat tests.
import type { DocumentsDirectory } from "../../platform/documentsDirectory.ts";
import {
  type Preferences,
  PreferenceTypeError,
  type PrefKey,
  type StoredTexts,
} from "../../platform/preferences.ts";
import type { QuestionAnswer } from "../../service/ServiceClient.ts";
import { FakeServiceClient } from "../../service/testing/FakeServiceClient.ts";

/** A promise settled from outside. */
export class Deferred<T> {
  /**
   * The compiler cannot see that these are assigned in the callback below, hence the exclamation
   * marks. The Promise constructor runs that callback at once, so both are set when construction
   * ends. They must stay above promise: with standard class fields, a declaration after it would
   * set them back to undefined.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // The screen loads the history decoder on demand; once loaded, its import resolves at once.
  await import("../../protocol/history.ts");
  // The timeout starts a new task, which runs only after the promise callbacks, and those they add
  // in turn, have finished.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The tag lets the getters refuse a value stored as the other type instead of converting it.
 */
type Stored = { readonly type: "int"; value: number } | { readonly type: "string"; value: string };

/** Preferences in memory, typed like the real store. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, Stored>();

  constructor(initial: Partial<Record<PrefKey, number | string>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(
        key,
        typeof value === "number" ? { type: "int", value } : { type: "string", value },
      );
    }
  }

  getInt(key: PrefKey): number | undefined {
    const stored = this.values.get(key);
    // A missing key passes this test and gives undefined below.
    if (stored !== undefined && stored.type !== "int") throw new PreferenceTypeError(key);
    return stored?.value;
  }

  getString<K extends PrefKey>(key: K): StoredTexts[K] | undefined {
    const stored = this.values.get(key);
    if (stored === undefined) return undefined;
    if (stored.type !== "string") throw new PreferenceTypeError(key);
    return stored.value as StoredTexts[K];
  }

  setInt(key: PrefKey, value: number): void {
    // Replaces whatever the key held, even a string, so a key can change its type.
    this.values.set(key, { type: "int", value });
  }

  setString<K extends PrefKey>(key: K, value: StoredTexts[K]): void {
    this.values.set(key, { type: "string", value });
  }
}

/** A service whose answers the test settles; every request is recorded. */
export class FakeService extends FakeServiceClient {
  readonly questions: { values: readonly string[]; answer: Deferred<QuestionAnswer> }[] = [];
  readonly stores: (readonly string[])[] = [];
  readonly historyRequests: { values: readonly string[]; answer: Deferred<string> }[] = [];
  /**
   * A test can replace this to delay or fail a store. It is called afresh for each request, after
   * the values have been recorded.
   */
  storeAnswer: () => Promise<undefined> = () => Promise.resolve(undefined);

  constructor() {
    super();
    // Replies and history stay pending until the test settles the Deferred that was added to the
    // list; a store gets its answer from storeAnswer.
    this.answers = {
      get_zintara_reply: () => this.#pending(this.questions),
      storechatjson: () => {
        this.stores.push(this.#lastValues());
        return this.storeAnswer();
      },
      getchatjson: () => this.#pending(this.historyRequests),
    };
  }

  #lastValues(): readonly string[] {
    // Counts on the current request being the last entry in calls by the time its answer function
    // runs.
    return this.calls.at(-1)?.values ?? [];
  }

  #pending<T>(list: { values: readonly string[]; answer: Deferred<T> }[]): Promise<T> {
    const answer = new Deferred<T>();
    // Entries stand in order of arrival, but the test may settle them in any order.
    list.push({ values: this.#lastValues(), answer });
    return answer.promise;
  }
}

/** A documents directory in memory. */
export class FakeDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();

  has(fileName: string): Promise<boolean> {
    return Promise.resolve(this.files.has(fileName));
  }

  writeFile(fileName: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    // Keeps the array itself, not a copy; a second write under the same name replaces the first.
    this.files.set(fileName, bytes);
    return Promise.resolve();
  }
}
