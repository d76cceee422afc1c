import type { Preferences } from "../platform/preferences.ts";
import type { ShareOutcome } from "../platform/shareSheet.ts";
import type { SigningOptions } from "../service/requests.ts";
import type { ServiceClient } from "../service/ServiceClient.ts";

/** The process-wide session values the account screens write. */
export interface SessionValues {
  loginState: number;
  userEmail: string;
  userKey: string;
}

/** What the account screens and drawers talk to; tests hand in fakes. */
export interface AccountServices {
  readonly client: ServiceClient;
  /** Asks the store for its one shared instance (loaded once, tried again after a failed load). */
  readonly openPreferences: () => Promise<Preferences>;
  readonly session: SessionValues;
  /** Opens an address in an external application; answers whether it did. */
  readonly launchUrl: (address: string) => boolean;
  /** Hands a text to the share sheet. */
  readonly shareText: (text: string) => Promise<ShareOutcome>;
  /** Only tests name another signing secret. */
  readonly signing?: SigningOptions;
}
