import { type Preferences, PreferenceTypeError, prefKeys } from "../../platform/preferences.ts";

/** Whether a member is logged in on this device; "loggedOut" once one has logged out here. */
export type LoginState = "member" | "loggedOut" | "guest";

// The numbers the device keeps: any other stored value, or none, is a guest.
const STORED: { readonly [S in LoginState]: number } = { member: 1, loggedOut: -1, guest: 0 };

export function storeLoginState(prefs: Preferences, state: LoginState): void {
  prefs.setInt(prefKeys.loginState, STORED[state]);
}

/** The stored login state; missing, unknown or of the wrong type reads as a guest. */
export function readLoginState(prefs: Preferences): LoginState {
  let stored: number | undefined;
  try {
    stored = prefs.getInt(prefKeys.loginState);
  } catch (error) {
    if (error instanceof PreferenceTypeError) return "guest";
    throw error;
  }
  if (stored === STORED.member) return "member";
  if (stored === STORED.loggedOut) return "loggedOut";
  return "guest";
}
