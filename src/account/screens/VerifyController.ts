import {
  confirmed,
  openedPreferences,
  verificationOpened,
} from "../../lib/services/memberSession.ts";
import { PreferenceTypeError } from "../../platform/preferences.ts";
import { asEmail, asKey, type Email, type Key } from "../../protocol/brands.ts";
import { verifyEmail } from "../../service/requests.ts";
import { reportUnlessServiceError } from "../../service/ServiceClient.ts";
import { RequestScreenState, type RequestServices } from "./RequestScreenState.ts";

export const wrongPinMessage =
  "Error , make sure you type the 5 digits number correctly from your email";

/** What e-mail and key hold until the opening step has read the store; sent as they are. */
const notYetRead = "empty";

export interface VerifySnapshot {
  readonly email: Email;
  readonly key: Key;
  readonly errorLine: string;
}

/** The verification screen's state: the e-mail and key kept at sign-up, and the error line. */
export class VerifyController extends RequestScreenState<VerifySnapshot> {
  readonly #restart: () => void;
  #opening: Promise<void> | undefined;

  constructor(services: RequestServices, restart: () => void) {
    super({ email: asEmail(notYetRead), key: asKey(notYetRead), errorLine: "" }, services);
    this.#restart = restart;
  }

  /** The opening step; runs once however often it is asked for. */
  getUserInfo(): Promise<void> {
    this.#opening ??= this.#readUserInfo();
    return this.#opening;
  }

  async #readUserInfo(): Promise<void> {
    const prefs = await openedPreferences(this.prefs);
    // Without the store the step ends here.
    if (prefs === undefined) return;
    try {
      // Each value must be there; a missing one ends the step and keeps what was read before it.
      if (prefs.getString("fullname") === undefined) return;
      const email = prefs.getString("email");
      if (email === undefined) return;
      this.update({ email });
      const key = verificationOpened(this.services.session, prefs);
      if (key === undefined) return;
      this.update({ key });
    } catch (error) {
      // A value of the wrong type ends the step just the same; anything else is a fault of ours.
      if (!(error instanceof PreferenceTypeError)) this.reportFault(error);
    }
  }

  /** The "Verify" button, with the PIN as typed. */
  async _submit(pin: string): Promise<void> {
    const { email, key } = this.getSnapshot();
    let success: boolean;
    try {
      const answer = await verifyEmail(
        this.services.client,
        { email, pin, storedKey: key },
        this.services.signing,
      );
      success = answer.success;
    } catch (error) {
      reportUnlessServiceError(error, this.services.reportError);
      return;
    }
    if (!success) {
      this.update({ errorLine: wrongPinMessage });
      return;
    }
    const prefs = await openedPreferences(this.prefs);
    // Without the store nothing is kept and the screen stays.
    if (prefs === undefined) return;
    confirmed(this.services.session, prefs);
    if (!this.isDisposed) this.#restart();
  }
}
