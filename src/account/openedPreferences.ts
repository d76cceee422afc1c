import type { Preferences } from "../platform/preferences.ts";

/**
 * Asks the store for its instance now, as a screen does when it is created, and keeps the
 * pending handle. A failed opening is only noticed by the step that waits on it.
 */
export function openedPreferences(open: () => Promise<Preferences>): Promise<Preferences> {
  const pending = open();
  pending.catch(() => undefined);
  return pending;
}
