import type { Preferences } from "../../platform/preferences.ts";
import { asEmail, asKey, type Email, type Key, type Signature } from "../../protocol/brands.ts";
import { keyWithoutPadding } from "../../protocol/wireForms.ts";
import { type LoginState, readLoginState, storeLoginState } from "./loginState.ts";
import type { SessionValues } from "./session.ts";

/*
 * The member's session on this device, in one place: each named step below writes the session
 * values and the preferences that hold them together, so no screen keeps its own copy.
 */

/** The preferences handle once the store opened; undefined when it did not, for any reason. */
export async function openedPreferences(
  prefs: Promise<Preferences> | (() => Promise<Preferences>),
): Promise<Preferences | undefined> {
  try {
    return await (typeof prefs === "function" ? prefs() : prefs);
  } catch {
    // The device gives no reason worth telling: whoever asked goes on without the store.
    return undefined;
  }
}

/** What a new account keeps: its name, the e-mail as sent, its key and the sign-up signature. */
export interface SignedUpAccount {
  readonly fullname: string;
  readonly email: Email;
  readonly key: Key;
  readonly tkey: Signature;
}

/** A sign-up was accepted: the account's details are kept, still unconfirmed. */
export function signedUp(session: SessionValues, prefs: Preferences, account: SignedUpAccount) {
  prefs.setString("fullname", account.fullname);
  prefs.setString("email", account.email);
  prefs.setString("pkey", account.key);
  prefs.setString("tkey", account.tkey);
  session.userEmail = account.email;
  session.userKey = account.key;
}

/** The mailed PIN confirmed the address: the new member is logged in. */
export function confirmed(session: SessionValues, prefs: Preferences): void {
  prefs.setInt("newuser", 1);
  storeLoginState(prefs, "member");
  session.loginState = "member";
}

/** The service accepted a login with this e-mail and gave this key. */
export function loggedIn(
  session: SessionValues,
  prefs: Preferences,
  member: { readonly email: Email; readonly key: Key },
): void {
  prefs.setString("pkey", member.key);
  storeLoginState(prefs, "member");
  prefs.setString("email", member.email);
  session.userKey = member.key;
  session.userEmail = member.email;
  session.loginState = "member";
}

/**
 * The member logged out. Only the store is written (emptied, not removed: an empty e-mail and
 * key match no account); a restart follows, whose fresh chat restores the session from it.
 */
export function loggedOut(prefs: Preferences): void {
  storeLoginState(prefs, "loggedOut");
  prefs.setString("pkey", asKey(""));
  prefs.setString("email", asEmail(""));
}

/** The page starts: the session's login state is the stored one. */
export function restoredFromPreferences(session: SessionValues, prefs: Preferences): LoginState {
  const loginState = readLoginState(prefs);
  session.loginState = loginState;
  return loginState;
}

/**
 * The verification screen opens: the session's key is the stored one, as stored. Gives it, or
 * undefined when none is stored.
 */
export function verificationOpened(session: SessionValues, prefs: Preferences): Key | undefined {
  const key = prefs.getString("pkey");
  if (key !== undefined) session.userKey = key;
  return key;
}

/**
 * The chat asks for the member's history: the session holds the stored e-mail, then the stored
 * key without its "=" padding, which the request sends. Undefined when either is missing (the
 * e-mail is still taken when only the key is).
 */
export function historyAsked(
  session: SessionValues,
  prefs: Preferences,
): { readonly email: Email; readonly key: Key } | undefined {
  const email = prefs.getString("email");
  if (email === undefined) return undefined;
  session.userEmail = email;
  const storedKey = prefs.getString("pkey");
  if (storedKey === undefined) return undefined;
  const key = keyWithoutPadding(storedKey);
  session.userKey = key;
  return { email, key };
}

/** The chat stores an exchange: the session holds the stored e-mail, which the request sends. */
export function exchangeStored(session: SessionValues, prefs: Preferences): Email | undefined {
  const email = prefs.getString("email");
  if (email !== undefined) session.userEmail = email;
  return email;
}
