import { SnapshotStore } from "../../lib/state/SnapshotStore.ts";

/** The state of one account screen, which knows whether the screen is still shown. */
export class ScreenState<T extends object> extends SnapshotStore<T> {
  #attachments = 0;

  /**
   * Marks the screen as shown until the returned function is called. Counted, so that a view
   * mounted twice in a row (as React's strict mode does) stays attached.
   */
  attach(): () => void {
    this.#attachments++;
    let detached = false;
    return () => {
      if (detached) return;
      detached = true;
      this.#attachments--;
    };
  }

  /** Whether the screen is still on the stack; answers that arrive later only navigate if so. */
  protected get isAttached(): boolean {
    return this.#attachments > 0;
  }
}
