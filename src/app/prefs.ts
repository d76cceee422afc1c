import type { Preferences } from "../platform/preferences.ts";
import { getPreferences } from "../platform/preferencesStore.ts";

let pending: Promise<Preferences> | undefined;

/**
 * The shared handle: the first caller opens the store and every later caller waits on that same
 * opening, so a failed opening fails every later waiter in this page.
 */
export function _prefs(open: () => Promise<Preferences> = getPreferences): Promise<Preferences> {
  pending ??= open();
  return pending;
}
