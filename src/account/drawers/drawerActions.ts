import { loggedOut, openedPreferences } from "../../lib/services/memberSession.ts";
import type { Preferences } from "../../platform/preferences.ts";

/** A mail to the service's contact address, with no subject and no body. */
export function contactAddress(contactEmailAddress: string): string {
  return `mailto:${contactEmailAddress}`;
}

/** The service's web site: "https" and the base address's host, with an empty path. */
export function websiteAddress(serviceBaseAddress: string): string {
  return `https://${new URL(serviceBaseAddress).hostname}`;
}

/**
 * Logs out: waits for the drawer's preferences handle, writes the guest state and the empty
 * key and e-mail, then restarts on a fresh application root. The session values stay as they
 * are; the fresh chat screen reads the stored state.
 */
export async function logout(prefs: Promise<Preferences>, restart: () => void): Promise<void> {
  const opened = await openedPreferences(prefs);
  // The member drawer only shows after the store opened, so this is not expected; stay put.
  if (opened === undefined) return;
  loggedOut(opened);
  restart();
}
