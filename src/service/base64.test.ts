/*
 * Checks the Base64 helpers against Node's Buffer on random byte arrays of up to 64 bytes, then
 * fixes which texts the strict decoder takes and which it throws on.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64Strict, encodeBase64, encodeBase64Utf8 } from "./base64.ts";

describe("Base64", () => {
  it("matches the platform encoder for any bytes", () => {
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
    // The values 62, 63, 62, 63 join into 24 bits, fb ff bf.
    expect(decodeBase64Strict("-_-_")).toEqual(new Uint8Array([0xfb, 0xff, 0xbf]));
  });

  // "YR==" is well padded, but R (17) leaves 0001 in the bits that one byte does not use.
  it.each(["abc", "ab=c", "ab c", "YQ", "YQ=", "a\nbc", "Y===", "é===", "YR=="])(
    "refuses %j",
    (text) => {
      expect(() => decodeBase64Strict(text)).toThrow();
    },
  );
});
