import { encodeBase64Utf8 } from "./base64.ts";
import { asEmail, asKey, type Email, type Key } from "./brands.ts";

/**
 * The e-mail as sign-up and login send it and as the service keys an account: lower-cased,
 * every U+0020 removed, nothing else.
 */
export function normaliseEmail(typed: string): Email {
  return asEmail(typed.toLowerCase().replaceAll(" ", ""));
}

/** The account key a sign-up's nonce becomes, on both sides: the nonce's Base64 (with "="). */
export function keyFromNonce(nonce: string): Key {
  return asKey(encodeBase64Utf8(nonce));
}

/**
 * The account key as the history request sends and signs it: every "=" removed. The service
 * takes a key with or without its padding as the same key.
 */
export function keyWithoutPadding(key: string): Key {
  return asKey(key.replaceAll("=", ""));
}
