import type { Preferences } from "../../platform/preferences.ts";

/**
 * The application's one handle on the preferences store, with its two ways of waiting:
 * the shared pending opening that the chat's start sequence waits on, and a fresh request for
 * the store's instance that a screen or drawer makes when it is created.
 */
export class PreferencesHandle {
  readonly #open: () => Promise<Preferences>;
  #shared: Promise<Preferences> | undefined;

  /** `open` asks the store for its instance: loaded once, tried again after a failed load. */
  constructor(open: () => Promise<Preferences>) {
    this.#open = open;
  }

  /**
   * The shared handle: the first caller opens the store and every later caller waits on that
   * same opening, so a failed opening fails every later waiter in this page.
   */
  _prefs(): Promise<Preferences> {
    this.#shared ??= this.#request();
    return this.#shared;
  }

  /**
   * Asks the store for its instance now and keeps the pending answer; after a failed load the
   * store tries again. A failure is only noticed by the step that waits on it.
   */
  getInstance(): Promise<Preferences> {
    const pending = this.#request();
    // Marked as handled here; the step that waits on it still sees the failure.
    pending.catch(() => undefined);
    return pending;
  }

  // A store that throws at once (blocked storage, say) fails like one that rejects.
  #request(): Promise<Preferences> {
    try {
      return this.#open();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
