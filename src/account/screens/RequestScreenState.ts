import type { AppServices } from "../../lib/services/AppServices.ts";
import { SnapshotStore } from "../../lib/state/SnapshotStore.ts";
import type { Preferences } from "../../platform/preferences.ts";

/** What a screen that sends an account request and keeps its outcome talks to. */
export type RequestServices = Pick<
  AppServices,
  "client" | "preferences" | "session" | "signing" | "reportError"
>;

/** The state of such a screen, which asks for the preferences store as it is created. */
export class RequestScreenState<T extends object> extends SnapshotStore<T> {
  protected readonly services: RequestServices;
  protected readonly prefs: Promise<Preferences>;

  constructor(initial: T, services: RequestServices) {
    super(initial);
    this.services = services;
    this.prefs = services.preferences.getInstance();
  }

  /** Hands a fault no screen expects to the error report (the console unless a test names one). */
  protected reportFault(error: unknown): void {
    this.services.reportError(error);
  }
}
