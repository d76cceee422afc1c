import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import { promisify } from "node:util";
import { keyWithoutPadding } from "#protocol/wireForms.ts";

const scryptAsync = promisify(scrypt) as (
  password: Uint8Array,
  salt: Uint8Array,
  length: number,
) => Promise<Buffer>;

const HASH_BYTES = 32;

/** scrypt (N 16384, r 8, p 1) of the password bytes with a fresh 16-byte salt. */
export async function hashPassword(password: Uint8Array): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt, HASH_BYTES) };
}

export async function passwordMatches(
  password: Uint8Array,
  salt: Buffer,
  hash: Buffer,
): Promise<boolean> {
  const candidate = await scryptAsync(password, salt, HASH_BYTES);
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

// Spent on logins for unknown addresses, so that they take as long as a wrong password.
const DUMMY_SALT = randomBytes(16);
export async function spendPasswordTime(password: Uint8Array): Promise<void> {
  await scryptAsync(password, DUMMY_SALT, HASH_BYTES);
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Keyed hashes (HMAC-SHA-256) of what the database keeps: nonces, keys, PINs and reset
 * tokens. The secret lives outside the database, so a copy of it alone cannot be matched
 * against guesses; each kind of value has its own label, so no two kinds can be matched either.
 */
export class SecretHasher {
  readonly #secret: Buffer;

  constructor(secret: Uint8Array) {
    this.#secret = Buffer.from(secret);
  }

  #hash(label: string, text: string): string {
    return createHmac("sha256", this.#secret).update(`${label}\u0000${text}`, "utf8").digest("hex");
  }

  nonce(nonce: string): string {
    return this.#hash("nonce", nonce);
  }

  /** A key travels with and without its "=" padding; both forms hash the same. */
  key(key: string): string {
    return this.#hash("key", keyWithoutPadding(key));
  }

  pin(email: string, pin: string): string {
    return this.#hash("pin", `${email}\u0000${pin}`);
  }

  resetToken(token: string): string {
    return this.#hash("reset", token);
  }

  /** A short tag of an e-mail address for log lines: the same address, the same tag. */
  logTag(email: string): string {
    return this.#hash("log", email).slice(0, 12);
  }

  /** Kept in the database, so that a start with another secret is noticed. */
  check(): string {
    return this.#hash("check", "");
  }
}

/** A five-digit PIN from the cryptographic generator. */
export function newPin(): string {
  return String(randomInt(0, 100_000)).padStart(5, "0");
}

/** A random token for keys and reset links: 32 bytes, Base64url without padding. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The expected signature of a signed text, compared in constant time. */
export function signatureMatches(secret: string, signedText: string, tkey: string): boolean {
  const expected = Buffer.from(sha256Hex(secret + signedText), "utf8");
  const given = Buffer.from(tkey, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
