import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Signature } from "./brands.ts";

/**
 * The request signature ("tkey"): SHA-256 over the UTF-8 bytes of the secret followed directly
 * by the signed text. The secret is the caller's (the build's, or the service's setting); this
 * module holds none. Returns the text form, 64 lowercase hexadecimal digits, which is what every
 * caller sends and keeps. A lone surrogate is encoded as U+FFFD, as in the request body.
 */
export function generateTkey(signedText: string, secret: string): Signature {
  return bytesToHex(sha256(new TextEncoder().encode(secret + signedText))) as Signature;
}
