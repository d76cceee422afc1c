import type { Nonce } from "./brands.ts";

/** The 62 characters a nonce is made of: each letter in upper then lower case, then "1" to "9" and "0". */
export const NONCE_ALPHABET = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890";

/** Length of every nonce. */
const NONCE_LENGTH = 40;

// Bytes at or above the largest multiple of 62 are thrown away, so that every character is
// equally likely (248 = 4 × 62).
const ACCEPT_BELOW = 256 - (256 % NONCE_ALPHABET.length);

// The alphabet holds letters and digits only, so it reads as a character class unescaped.
const NONCE_FORM = new RegExp(`^[${NONCE_ALPHABET}]{${NONCE_LENGTH}}$`);

/** True when a received text has a fresh nonce's form: 40 characters of NONCE_ALPHABET. */
export function isNonce(text: string): boolean {
  return NONCE_FORM.test(text);
}

/**
 * A fresh request nonce ("pkey"): 40 characters of NONCE_ALPHABET drawn from the platform's
 * cryptographic generator, so a nonce cannot be predicted from earlier ones.
 */
export function generatePkey(): Nonce {
  let nonce = "";
  const bytes = new Uint8Array(64);
  while (nonce.length < NONCE_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= ACCEPT_BELOW) continue;
      nonce += NONCE_ALPHABET.charAt(byte % NONCE_ALPHABET.length);
      if (nonce.length === NONCE_LENGTH) break;
    }
  }
  return nonce as Nonce;
}
