/*
 * Checks the Base64 codec against Node's Buffer on random bytes, then by fixed cases for the
 * URL-safe alphabet, refused texts and decoding into part of a larger buffer.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeBase64Into,
  decodeBase64Strict,
  decodedLength,
  encodeBase64,
  encodeBase64Utf8,
} from "./base64.ts";
import { refusedBase64 } from "./testing/base64Cases.ts";

describe("Base64", () => {
  it("matches the platform encoder for any bytes", () => {
    // Lengths from 0 to 64 include every remainder by three, so unpadded, "=" and "==" endings can
    // all come up.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const expected = Buffer.from(bytes).toString("base64");
        expect(encodeBase64(bytes)).toBe(expected);
        expect(decodeBase64Strict(expected)).toEqual(bytes);
      }),
    );
  });

  it("encodes text as its UTF-8 bytes", () => {
    expect(encodeBase64Utf8("pässwörd")).toBe(Buffer.from("pässwörd", "utf8").toString("base64"));
  });

  it("accepts the URL-safe alphabet", () => {
    // The digits 62, 63, 62, 63 are the bits 111110 111111 111110 111111, which regroup as fb ff
    // bf.
    expect(decodeBase64Strict("-_-_")).toEqual(new Uint8Array([0xfb, 0xff, 0xbf]));
  });

  it.each(refusedBase64)("refuses %j", (text) => {
    expect(() => decodeBase64Strict(text)).toThrow();
  });

  it("decodes into a buffer at an offset, leaving the bytes around it alone", () => {
    const out = new Uint8Array(7).fill(9);
    // Three bytes from offset 2 fill indexes 2 to 4; the nines would reveal a write outside them.
    expect(decodeBase64Into("YWJj", out, 2)).toBe(3);
    expect([...out]).toEqual([9, 9, 97, 98, 99, 9, 9]);
    expect(decodedLength("YWI=")).toBe(2);
  });
});
