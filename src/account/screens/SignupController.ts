import { openedPreferences, signedUp } from "../../lib/services/memberSession.ts";
import type { Email, Nonce, Signature } from "../../protocol/brands.ts";
import { keyFromNonce } from "../../protocol/wireForms.ts";
import { signUp } from "../../service/requests.ts";
import { reportUnlessServiceError } from "../../service/ServiceClient.ts";
import { RequestScreenState, type RequestServices } from "./RequestScreenState.ts";
import {
  birthdayText,
  genderText,
  type SignupEntries,
  SingingCharacter,
  signupCheckMessage,
  startOfPickedDay,
} from "./signupRules.ts";

export interface SignupSnapshot {
  /** Set only by failed checks; never cleared. */
  readonly errorLine: string;
  readonly birthday: Date | null;
  readonly gender: SingingCharacter;
}

/** What a sign-up keeps once the service has said "success". */
export interface UserInfo {
  readonly fullname: string;
  /** As sent. */
  readonly email: Email;
  /** The sign-up's nonce; its Base64 is kept as the key. */
  readonly nonce: Nonce;
  readonly tkey: Signature;
}

/** The sign-up screen's state. The entries are handed in per press and never kept. */
export class SignupController extends RequestScreenState<SignupSnapshot> {
  readonly #openVerification: () => void;

  constructor(services: RequestServices, openVerification: () => void) {
    super({ errorLine: "", birthday: null, gender: SingingCharacter.Male }, services);
    this.#openVerification = openVerification;
  }

  setGender(gender: SingingCharacter): void {
    this.update({ gender });
  }

  /** A date picked from the calendar, kept as that day at midnight local time. */
  setBirthday(picked: Date): void {
    this.update({ birthday: startOfPickedDay(picked) });
  }

  /** The "Signup" button: check, send, and on "success" keep the details and open verification. */
  async Signup_function(entries: SignupEntries): Promise<void> {
    const message = signupCheckMessage(entries);
    if (message !== undefined) {
      this.update({ errorLine: message });
      return;
    }
    const { gender, birthday } = this.getSnapshot();
    let result: Awaited<ReturnType<typeof signUp>>;
    try {
      result = await signUp(
        this.services.client,
        {
          fullname: entries.fullname,
          email: entries.email,
          gender: genderText(gender),
          birthday: birthdayText(birthday),
          password: entries.password,
        },
        this.services.signing,
      );
    } catch (error) {
      // A transport failure or an unreadable answer: nothing is shown and nothing kept.
      reportUnlessServiceError(error, this.services.reportError);
      return;
    }
    if (!result.answer.success) return;
    // Started first, so its writes land before the verification screen reads the store.
    const { email, nonce, tkey } = result;
    void this.storeUserInfo({ fullname: entries.fullname, email, nonce, tkey });
    if (!this.isDisposed) this.#openVerification();
  }

  /** Keeps the new account's details: name, e-mail as sent, the nonce's Base64 and the signature. */
  async storeUserInfo({ fullname, email, nonce, tkey }: UserInfo): Promise<void> {
    const prefs = await openedPreferences(this.prefs);
    // Without the store nothing is kept.
    if (prefs === undefined) return;
    signedUp(this.services.session, prefs, { fullname, email, key: keyFromNonce(nonce), tkey });
  }
}
