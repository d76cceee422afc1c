/*
 * Runs the member-session steps against a preferences store laid over in-memory backends and
 * checks what each leaves in the store, in the session object, or in its return value. A case that
 * needs a store builds a new one through `openStore`, so values reach a step only from its own
 * setup. Expected rows hold the stored keys and the session fields side by side, because a step
 * has to keep the two in agreement.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueBackend, StoredValue } from "../../platform/keyValueBackend.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { preferencesStore } from "../../platform/preferencesStore.ts";
import { asEmail, asKey, asSignature } from "../../protocol/brands.ts";
import {
  confirmed,
  exchangeStored,
  historyAsked,
  loggedIn,
  loggedOut,
  openedPreferences,
  restoredFromPreferences,
  signedUp,
  verificationOpened,
} from "./memberSession.ts";
import { newSession, type SessionValues } from "./session.ts";

/**
 * Loading gives an empty map and saving discards its input, so a value read back in a test comes
 * from the opened Preferences object, not from this backend.
 */
const memory = (): KeyValueBackend => ({
  loadAll: async () => new Map<string, StoredValue>(),
  save: async () => {},
});

async function openStore(): Promise<Preferences> {
  return preferencesStore({ plain: memory(), protected: memory() })();
}

/**
 * Reads by literal key names, so a renamed key shows up as a failing test. Keys never written come
 * out undefined.
 */
function stored(prefs: Preferences) {
  return {
    fullname: prefs.getString("fullname"),
    email: prefs.getString("email"),
    pkey: prefs.getString("pkey"),
    tkey: prefs.getString("tkey"),
    login_pelomir: prefs.getInt("login_pelomir"),
    newuser: prefs.getInt("newuser"),
  };
}

const email = asEmail("ann@example.org");
const key = asKey("a2V5");
const member: SessionValues = { loginState: "member", userEmail: email, userKey: key };

describe("member session steps", () => {
  // Each row gives a step, the stored values it must leave and the whole session afterwards.
  // Signing up leaves the login state at "guest"; confirming changes only that state, so a new
  // session's e-mail and key stay empty.
  it.each([
    [
      "signed up",
      (session: SessionValues, prefs: Preferences) =>
        signedUp(session, prefs, { fullname: "Ann", email, key, tkey: asSignature("t") }),
      { fullname: "Ann", email, pkey: key, tkey: "t" },
      { loginState: "guest", userEmail: email, userKey: key },
    ],
    [
      "confirmed",
      (session: SessionValues, prefs: Preferences) => confirmed(session, prefs),
      { login_pelomir: 1, newuser: 1 },
      { loginState: "member", userEmail: "", userKey: "" },
    ],
    [
      "logged in",
      (session: SessionValues, prefs: Preferences) => loggedIn(session, prefs, { email, key }),
      { email, pkey: key, login_pelomir: 1 },
      member,
    ],
  ])("%s writes the store and the session together", async (_, step, inStore, inSession) => {
    const prefs = await openStore();
    const session = newSession();
    step(session, prefs);
    // toMatchObject ignores stored keys the row doesn't list, while toEqual below compares the
    // whole session, so a step that sets an extra session field fails.
    expect(stored(prefs)).toMatchObject(inStore);
    expect(session).toEqual(inSession);
  });

  it("logged out empties the e-mail and key and stores the logged-out state", async () => {
    const prefs = await openStore();
    // Logging in first gives the logout real values to overwrite: the stored state goes from 1 to
    // -1.
    loggedIn(newSession(), prefs, { email, key });
    loggedOut(prefs);
    expect(stored(prefs)).toMatchObject({ email: "", pkey: "", login_pelomir: -1 });
  });

  // With undefined the key is left unset. A new session already starts as "guest", so in that row
  // the return value is the telling check.
  it.each([
    [1, "member"],
    [-1, "loggedOut"],
    [undefined, "guest"],
  ] as const)("restored with the stored state %s gives %s", async (state, loginState) => {
    const prefs = await openStore();
    if (state !== undefined) prefs.setInt("login_pelomir", state);
    const session = newSession();
    expect(restoredFromPreferences(session, prefs)).toBe(loginState);
    expect(session.loginState).toBe(loginState);
  });
});

describe("member session steps that read the stored member", () => {
  // A value left out is not written at all, which differs from the empty strings a logout stores:
  // `historyAsked` stops only on undefined.
  async function storeWith(values: { email?: string; pkey?: string }) {
    const prefs = await openStore();
    if (values.email !== undefined) prefs.setString("email", asEmail(values.email));
    if (values.pkey !== undefined) prefs.setString("pkey", asKey(values.pkey));
    return prefs;
  }

  // The e-mail is copied before the key is looked up, so it stays in the session even when the
  // result is undefined. Without an e-mail the step returns before reading the key, and userKey
  // stays "".
  it.each([
    [
      "both",
      { email, pkey: "a2V5==" },
      { email, key: "a2V5" },
      { userEmail: email, userKey: "a2V5" },
    ],
    ["only the e-mail", { email }, undefined, { userEmail: email, userKey: "" }],
    ["only the key", { pkey: "a2V5==" }, undefined, { userEmail: "", userKey: "" }],
  ])("the history asked with %s stored", async (_, values, given, inSession) => {
    const session = newSession();
    expect(historyAsked(session, await storeWith(values))).toEqual(given);
    expect(session).toMatchObject(inSession);
  });

  // Unlike the history request, which turns "a2V5==" into "a2V5", this step passes the key on with
  // its padding.
  it.each([
    ["a stored key, kept padded", { pkey: "a2V5==" }, "a2V5=="],
    ["no stored key", {}, undefined],
  ])("the verification opened with %s", async (_, values, key) => {
    const session = newSession();
    expect(verificationOpened(session, await storeWith(values))).toBe(key);
    expect(session.userKey).toBe(key ?? "");
  });

  it.each([
    ["a stored e-mail", { email }, email],
    ["none", {}, undefined],
  ])("an exchange stored with %s", async (_, values, stored) => {
    const session = newSession();
    expect(exchangeStored(session, await storeWith(values))).toBe(stored);
    expect(session.userEmail).toBe(stored ?? "");
  });
});

describe("openedPreferences", () => {
  it("gives the handle of a store that opened, from a promise or a function", async () => {
    const prefs = await openStore();
    expect(await openedPreferences(Promise.resolve(prefs))).toBe(prefs);
    expect(await openedPreferences(() => Promise.resolve(prefs))).toBe(prefs);
  });

  it.each([
    ["a refused opening", () => Promise.reject(new Error("storage blocked"))],
    [
      "an opening that throws at once",
      (): Promise<Preferences> => {
        // Thrown before any promise exists; it becomes undefined only because `openedPreferences`
        // calls the function inside its try block.
        throw new Error("no storage");
      },
    ],
  ])("gives nothing for %s", async (_, open) => {
    expect(await openedPreferences(open)).toBeUndefined();
  });
});
