import { type RequestKind, receivedSignedText } from "#protocol/requests.ts";
import type { ServiceConfig } from "../config.ts";
import type { AnswerEngine } from "../engines/AnswerEngine.ts";
import type { Logger } from "../logging.ts";
import type { Mailer } from "../mail/Mailer.ts";
import type { ServiceMetrics } from "../metrics.ts";
import type { LoginFailures } from "../security/LoginFailures.ts";
import type { Limiter } from "../security/RateLimiter.ts";
import type { Slots } from "../security/Slots.ts";
import { type SecretHasher, signatureMatches } from "../security/secrets.ts";
import type { Store } from "../store/Store.ts";
import type { Fields } from "./protocol.ts";

/** What the request handlers work with; passed in, so tests can pick the parts. */
export interface Deps {
  readonly config: ServiceConfig;
  readonly store: Store;
  readonly mailer: Mailer;
  readonly engine: AnswerEngine;
  readonly limiter: Limiter;
  /** History answers being sent now, per member and per source (this instance's own). */
  readonly historyReads: Slots;
  readonly loginFailures: LoginFailures;
  /** Keyed hashes of nonces, keys, PINs and reset tokens, as the store keeps them. */
  readonly hasher: SecretHasher;
  /** Base of links in mails, ending in "/". */
  readonly publicBase: () => string;
  readonly now: () => number;
  readonly log: Logger;
  /** Absent when the service keeps no metrics (a benchmark's baseline). */
  readonly metrics?: ServiceMetrics;
}

/** Who sent a request. */
export interface Caller {
  readonly address: string;
}

/** A nonce is refused as a replay when seen within this window. */
export const NONCE_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
export const PIN_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const PIN_ATTEMPTS = 5;
/**
 * Wrong PINs an address may have in a day over all its PINs, past which a PIN that has been
 * guessed at is refused. Five tries a mail and five mails an hour reach it only after two hours
 * of guessing, and a PIN nobody has guessed at still confirms: a stranger's guesses cannot
 * lock the owner out.
 */
export const WRONG_PINS_PER_DAY = 50;
/** PIN mails an address may get in an hour. */
export const PIN_MAILS_PER_HOUR = 5;
export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
export const RESET_LIFETIME_MINUTES = 60;

type LimitedKind = keyof ServiceConfig["rateLimits"];

/**
 * Counts one request against the caller's source and then, when given, against a second key
 * (an e-mail, or an e-mail from this source). A source already over its limit is refused
 * before the second key is counted, so a flood from it creates no new keys.
 */
export async function withinLimits(
  deps: Pick<Deps, "config" | "limiter">,
  kind: LimitedKind,
  caller: Caller,
  second?: string,
): Promise<boolean> {
  const limit = deps.config.rateLimits[kind];
  if (!(await deps.limiter.take(`${kind}|address|${caller.address}`, limit))) return false;
  return !second || deps.limiter.take(`${kind}|by|${second}`, limit);
}

/** Records a fresh nonce; false for one seen within the window. */
export function claimNonce(deps: Deps, nonce: string): Promise<boolean> {
  const now = deps.now();
  return deps.store.claimNonce(deps.hasher.nonce(nonce), now, now - NONCE_WINDOW_MS);
}

/** Whether the request's "tkey" is the signature over its kind's signed text. */
export function isSigned(deps: Deps, kind: RequestKind, fields: Fields): boolean {
  return signatureMatches(
    deps.config.signingSecret,
    receivedSignedText(kind, fields),
    fields.tkey ?? "",
  );
}
