// Fixtures and fakes shared by the chat tests.
import type { DocumentsDirectory } from "../platform/documentsDirectory.ts";
import { type Preferences, PreferenceTypeError, type PrefKey } from "../platform/preferences.ts";
import { encodeBase64, encodeBase64Utf8 } from "../service/base64.ts";
import type {
  LoginAnswer,
  QuestionAnswer,
  ServiceClient,
  TextAnswer,
} from "../service/ServiceClient.ts";

/**
 * The failure cases are cut from this exact text with replace, which silently changes nothing when
 * its pattern is not found, so an edit here can turn a bad case into a valid one. Its 69 bytes
 * divide by 3 and encode without padding; the padding case therefore adds a space, and 70 bytes
 * end in "==".
 */
const valid = '{"author":{"id":"a"},"createdAt":1,"id":"m","type":"text","text":"x"}';
const validPiece = encodeBase64Utf8(valid);

/**
 * Accepts unknown values so that a case can put a number or null where a Base64 string belongs.
 */
function answerOf(...pieces: unknown[]): string {
  return JSON.stringify(pieces);
}

/** History answers that must be refused as a whole: name, answer text. */
export const restoreFailures: ReadonlyArray<readonly [string, string]> = [
  ["an answer that is not JSON", "<html>busy</html>"],
  ["an answer that is an object", `{"0":"${validPiece}"}`],
  ["a number element", answerOf(validPiece, 5)],
  ["a null element", answerOf(null)],
  ["a character outside Base64", answerOf("eyJh*A==")],
  ["Base64 with white space", answerOf(`${validPiece.slice(0, 4)} ${validPiece.slice(4)}`)],
  ["Base64 without its padding", answerOf(encodeBase64Utf8(`${valid} `).replace(/=+$/, ""))],
  ["bytes that are not UTF-8", answerOf(encodeBase64(new Uint8Array([0x5b, 0xff, 0xfe, 0x5d])))],
  ["an encoded surrogate", answerOf(encodeBase64(new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22])))],
  ["an empty piece beside others", answerOf(validPiece, "")],
  ["a piece that is not JSON", answerOf(encodeBase64Utf8("{"))],
  ["a number element in the joined array", answerOf(validPiece, encodeBase64Utf8("1"))],
  ["an array element in the joined array", answerOf(encodeBase64Utf8("[]"))],
  ["a createdAt of 1.5", answerOf(validPiece, encodeBase64Utf8(valid.replace(":1,", ":1.5,")))],
  ["a createdAt of 1e12", answerOf(encodeBase64Utf8(valid.replace(":1,", ":1e12,")))],
  ["an unknown type", answerOf(encodeBase64Utf8(valid.replace('"text","text"', '"poll","text"')))],
  ["a message without id", answerOf(encodeBase64Utf8(valid.replace('"id":"m",', "")))],
];

/** A promise settled from outside. */
export class Deferred<T> {
  /**
   * Both functions are assigned while the promise field below is initialised, since a promise runs
   * its executor at once. Keep them declared above it: under standard class field semantics a
   * later declaration would reset them to undefined.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  // A zero timeout fires after the microtask queue has drained, including callbacks queued by
  // other callbacks. It does not wait for longer timers.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The tag records which setter wrote the value, so that a read of the other type can be refused.
 */
type Stored = { readonly type: "int"; value: number } | { readonly type: "string"; value: string };

/** Preferences in memory, typed like the real store. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, Stored>();

  /**
   * Picks the type from the JavaScript value: 3 is stored as an int, "3" as a string.
   */
  constructor(initial: Partial<Record<PrefKey, number | string>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(
        key,
        typeof value === "number" ? { type: "int", value } : { type: "string", value },
      );
    }
  }

  /**
   * A missing key gives undefined, while a key holding a string throws, even if its text looks
   * like a number.
   */
  getInt(key: PrefKey): number | undefined {
    const stored = this.values.get(key);
    if (stored !== undefined && stored.type !== "int") throw new PreferenceTypeError(key);
    return stored?.value;
  }

  getString(key: PrefKey): string | undefined {
    const stored = this.values.get(key);
    if (stored !== undefined && stored.type !== "string") throw new PreferenceTypeError(key);
    return stored?.value;
  }

  /**
   * Replaces the type along with the value, so a key that held a string can be read as an int
   * afterwards.
   */
  setInt(key: PrefKey, value: number): void {
    this.values.set(key, { type: "int", value });
  }

  setString(key: PrefKey, value: string): void {
    this.values.set(key, { type: "string", value });
  }
}

/** A service whose answers the test settles; every call is recorded. */
export class FakeService implements ServiceClient {
  /**
   * Calls are kept in order, each with its arguments and the deferred answer that the test
   * resolves or rejects.
   */
  readonly questions: { args: string[]; answer: Deferred<QuestionAnswer> }[] = [];
  readonly stores: string[][] = [];
  readonly historyRequests: { args: string[]; answer: Deferred<string> }[] = [];
  /**
   * Succeeds by default; a test assigns its own function to make storing fail or hang.
   */
  storeAnswer: () => Promise<void> = () => Promise.resolve();

  /**
   * The call is recorded before the promise is returned, so a test can find its entry without
   * waiting.
   */
  get_zintara_reply(...args: [string, string, string, string]): Promise<QuestionAnswer> {
    const answer = new Deferred<QuestionAnswer>();
    this.questions.push({ args, answer });
    return answer.promise;
  }

  storechatjson(...args: [string, string, string]): Promise<void> {
    // Recorded before the answer is made, so a store that fails still shows up in the list.
    this.stores.push(args);
    return this.storeAnswer();
  }

  getchatjson(...args: [string, string, string]): Promise<string> {
    const answer = new Deferred<string>();
    this.historyRequests.push({ args, answer });
    return answer.promise;
  }

  /**
   * Throws synchronously instead of returning a rejected promise, so an unexpected call fails at
   * the call itself.
   */
  createUser(): Promise<TextAnswer> {
    throw new Error("not used by the chat");
  }

  login(): Promise<LoginAnswer> {
    throw new Error("not used by the chat");
  }

  verifyEmailFunction(): Promise<TextAnswer> {
    throw new Error("not used by the chat");
  }

  reset_pass_request_function(): Promise<TextAnswer> {
    throw new Error("not used by the chat");
  }
}

/** A documents directory in memory. */
export class FakeDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();

  has(fileName: string): Promise<boolean> {
    return Promise.resolve(this.files.has(fileName));
  }

  writeFile(fileName: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    // Keeps the given array itself, not a copy, and a second write under the same name replaces
    // the first.
    this.files.set(fileName, bytes);
    return Promise.resolve();
  }
}
