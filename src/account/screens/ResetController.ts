import type { AppServices } from "../../lib/services/AppServices.ts";
import { SnapshotStore } from "../../lib/state/SnapshotStore.ts";
import { requestPasswordReset } from "../../service/requests.ts";
import { reportUnlessServiceError } from "../../service/ServiceClient.ts";

export const resetSentMessage =
  "The instructions to reset your password was sent to your email , and if you not find the email check the spam folder .";

export interface ResetSnapshot {
  readonly infoLine: string;
}

type ResetServices = Pick<AppServices, "client" | "signing" | "reportError">;

/** The reset request screen's state. */
export class ResetController extends SnapshotStore<ResetSnapshot> {
  readonly #services: ResetServices;
  readonly #showResetSent: () => void;

  constructor(services: ResetServices, showResetSent: () => void) {
    super({ infoLine: "" });
    this.#services = services;
    this.#showResetSent = showResetSent;
  }

  /** The "Reset your password" button, with the e-mail exactly as typed. */
  async _submit(email: string): Promise<void> {
    try {
      await requestPasswordReset(this.#services.client, { email }, this.#services.signing);
    } catch (error) {
      // Nothing arrived that could be read: the screen stays as it is.
      reportUnlessServiceError(error, this.#services.reportError);
      return;
    }
    // Whatever the answer says, a refusal looks like a success.
    this.update({ infoLine: resetSentMessage });
    if (!this.isDisposed) this.#showResetSent();
  }
}
