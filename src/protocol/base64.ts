const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// Both the standard and the URL-safe alphabet decode; -1 marks every other character.
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
DECODE["-".charCodeAt(0)] = 62;
DECODE["_".charCodeAt(0)] = 63;

/** Standard Base64 (RFC 4648) with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out +=
      ALPHABET[n >> 18] +
      (ALPHABET[(n >> 12) & 63] ?? "") +
      (ALPHABET[(n >> 6) & 63] ?? "") +
      (ALPHABET[n & 63] ?? "");
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] ?? 0) << 16;
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}

/** Base64 of the UTF-8 bytes of a text. */
export function encodeBase64Utf8(text: string): string {
  return encodeBase64(new TextEncoder().encode(text));
}

export class Base64Error extends Error {
  override name = "Base64Error";
}

/** The byte count of a strict Base64 text; throws when its length cannot be one. */
export function decodedLength(text: string): number {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64Error("Base64 length is not a multiple of four");
  if (length === 0) return 0;
  let padding = 0;
  if (text.charCodeAt(length - 1) === 61) padding = text.charCodeAt(length - 2) === 61 ? 2 : 1;
  return (length / 4) * 3 - padding;
}

/**
 * Strict decoding: standard or URL-safe alphabet, length a multiple of four, "=" only as the
 * final one or two characters; white space and any other character fail.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const out = new Uint8Array(decodedLength(text));
  decodeBase64Into(text, out, 0);
  return out;
}

interface NativeBase64Target {
  setFromBase64?(
    text: string,
    options: { alphabet: "base64"; lastChunkHandling: "strict" },
  ): { read: number; written: number };
}

/**
 * Decodes strictly, as decodeBase64Strict, into `out` from `offset`, which must have room for
 * decodedLength(text) bytes. Returns that count.
 */
export function decodeBase64Into(text: string, out: Uint8Array, offset: number): number {
  const count = decodedLength(text);
  const target = out.subarray(offset, offset + count) as NativeBase64Target;
  if (target.setFromBase64 !== undefined) {
    try {
      // The engine's decoder skips white space, which then shows as fewer bytes than the length
      // promises; everything else it refuses as strictly as the loop below.
      const { read, written } = target.setFromBase64(text, {
        alphabet: "base64",
        lastChunkHandling: "strict",
      });
      if (read === text.length && written === count) return count;
    } catch {
      // The URL-safe alphabet, or a fault the loop below names.
    }
  }
  decodeLoop(text, out, offset, (text.length / 4) * 3 - count);
  return count;
}

/** The loop for what the engine's decoder leaves; `padding` is the count of final "=". */
function decodeLoop(text: string, out: Uint8Array, offset: number, padding: number): void {
  const length = text.length;
  let o = offset;
  const digits = length - padding;
  let acc = 0;
  for (let i = 0; i < digits; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? (DECODE[c] ?? -1) : -1;
    if (v < 0) throw new Base64Error(`invalid Base64 character at ${i}`);
    acc = (acc << 6) | v;
    if ((i & 3) === 3) {
      out[o++] = acc >> 16;
      out[o++] = (acc >> 8) & 255;
      out[o++] = acc & 255;
      acc = 0;
    }
  }
  if (padding === 2) {
    if ((acc & 15) !== 0) throw new Base64Error("non-zero bits before padding");
    out[o] = acc >> 4;
  } else if (padding === 1) {
    if ((acc & 3) !== 0) throw new Base64Error("non-zero bits before padding");
    out[o++] = acc >> 10;
    out[o] = (acc >> 2) & 255;
  }
}
