import { type ReceivedFields, type RequestKind, receivedSignedText } from "#protocol/requests.ts";
import type { ServiceConfig } from "../config.ts";
import type { Caller, ServiceDeps } from "../ServiceDeps.ts";
import { signatureMatches } from "../security/secrets.ts";

// The checks a handler makes before it acts: the signature, the rate limits, the nonce.

/** A nonce is refused as a replay when seen within this window. */
export const NONCE_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

type LimitedKind = keyof ServiceConfig["rateLimits"];

/**
 * Counts one request against the caller's source and then, when given, against a second key
 * (an e-mail, or an e-mail from this source). A source already over its limit is refused
 * before the second key is counted, so a flood from it creates no new keys.
 */
export async function withinLimits(
  deps: Pick<ServiceDeps, "config" | "limiter">,
  kind: LimitedKind,
  caller: Caller,
  second?: string,
): Promise<boolean> {
  const limit = deps.config.rateLimits[kind];
  if (!(await deps.limiter.take(`${kind}|address|${caller.address}`, limit))) return false;
  return !second || deps.limiter.take(`${kind}|by|${second}`, limit);
}

/** Records a fresh nonce; false for one seen within the window. */
export function claimNonce(deps: ServiceDeps, nonce: string): Promise<boolean> {
  const now = deps.now();
  return deps.store.claimNonce(deps.hasher.nonce(nonce), now, now - NONCE_WINDOW_MS);
}

/** Whether the request's "tkey" is the signature over its kind's signed text. */
export function isSigned<K extends RequestKind>(
  deps: ServiceDeps,
  kind: K,
  fields: ReceivedFields<K>,
): boolean {
  return signatureMatches(deps.config.signingSecret, receivedSignedText(kind, fields), fields.tkey);
}
