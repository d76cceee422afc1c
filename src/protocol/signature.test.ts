/*
 * Compares the signature with digests from Node's own SHA-256, a second implementation, and with
 * one fixed digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateTkey } from "./signature.ts";

const SECRET = "LoopbackWireTestSecretOnlyXyzQ";
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("generateTkey", () => {
  it.each(["", "abc", "Grüße, 世界 😀\n", "a*b=="])("signs secret + %j", (text) => {
    expect(generateTkey(text, SECRET)).toBe(sha256Hex(SECRET + text));
  });

  it("matches a known digest", () => {
    // Secret "a" and text "bc" join to "abc"; with the arguments swapped, "bca" would be hashed
    // and the test fails.
    expect(generateTkey("bc", "a")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  it("signs a lone surrogate as U+FFFD, like the body carries it", () => {
    expect(generateTkey("a\uD800b", SECRET)).toBe(sha256Hex(`${SECRET}a\uFFFDb`));
  });
});
