import { loggedIn, openedPreferences } from "../../lib/services/memberSession.ts";
import type { Email } from "../../protocol/brands.ts";
import { logIn } from "../../service/requests.ts";
import type { LoginAnswer } from "../../service/ServiceClient.ts";
import { reportUnlessServiceError } from "../../service/ServiceClient.ts";
import { RequestScreenState, type RequestServices } from "./RequestScreenState.ts";

export const wrongLoginMessage = "Error , Wrong email or password ";

export interface LoginSnapshot {
  /** Set after a refusal; never cleared while the screen lives. */
  readonly errorLine: string;
}

/** What the person typed on the login screen. */
export interface LoginEntries {
  readonly email: string;
  readonly password: string;
}

/** The login screen's state. The e-mail and password are handed in per press and never kept. */
export class LoginController extends RequestScreenState<LoginSnapshot> {
  readonly #restart: () => void;

  constructor(services: RequestServices, restart: () => void) {
    super({ errorLine: "" }, services);
    this.#restart = restart;
  }

  /** The "Login" button. */
  async _submit(entries: LoginEntries): Promise<void> {
    let answer: LoginAnswer;
    let sentEmail: Email;
    try {
      const result = await logIn(this.services.client, entries, this.services.signing);
      answer = result.answer;
      sentEmail = result.email;
    } catch (error) {
      // No connection, an unreadable answer, or one that is not a JSON object: nothing at all.
      reportUnlessServiceError(error, this.services.reportError);
      return;
    }
    if (answer.kind !== "success") {
      this.update({ errorLine: wrongLoginMessage });
      return;
    }
    const prefs = await openedPreferences(this.prefs);
    // Without the store nothing is kept, and the screen stays.
    if (prefs === undefined) return;
    loggedIn(this.services.session, prefs, { email: sentEmail, key: answer.pkey });
    if (!this.isDisposed) this.#restart();
  }
}
