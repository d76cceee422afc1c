/*
 * Tests the generator statistically and the form check by examples. The generator tests share one
 * batch of 2000 nonces, drawn before any of them runs.
 */
import { describe, expect, it } from "vitest";
import { generatePkey, isNonce, NONCE_ALPHABET } from "./nonce.ts";

describe("generatePkey", () => {
  const draws = Array.from({ length: 2000 }, generatePkey);

  it("makes 40 characters of the alphabet every time", () => {
    for (const nonce of draws) expect(nonce).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(NONCE_ALPHABET).toBe("AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890");
  });

  it("uses every character, roughly equally often", () => {
    const counts = new Map<string, number>();
    for (const nonce of draws) for (const c of nonce) counts.set(c, (counts.get(c) ?? 0) + 1);
    // Sorting removes the order of first appearance; a character never drawn makes the two texts
    // differ.
    expect([...counts.keys()].sort().join("")).toBe([...NONCE_ALPHABET].sort().join(""));
    // 80 000 draws, 1290 expected per character; a modulo bias or a stuck generator shows
    // far outside these bounds.
    for (const count of counts.values()) {
      expect(count).toBeGreaterThan(1100);
      // Taking every byte modulo 62 would give the first eight characters five byte values each,
      // not four: about 1562 draws, above this bound.
      expect(count).toBeLessThan(1490);
    }
  });

  it("does not repeat", () => {
    expect(new Set(draws).size).toBe(draws.length);
  });
});

describe("isNonce", () => {
  // 13 × 3 + 1 = 40 characters, so dropping one and adding another keeps the length and tests the
  // added character alone.
  const forty = `${"Ab1".repeat(13)}Z`;

  it.each([
    [forty, true],
    [NONCE_ALPHABET.slice(0, 40), true],
    [NONCE_ALPHABET.slice(22, 62), true],
    [forty.slice(1), false],
    [`${forty}a`, false],
    [`${forty.slice(1)}-`, false],
    [`${forty.slice(1)}=`, false],
    [`${forty.slice(1)}é`, false],
    [`${forty.slice(1)}\n`, false],
    [`${forty}\n`, false],
    ["", false],
  ])("%j: %s", (text, expected) => {
    expect(isNonce(text)).toBe(expected);
  });

  it("takes every nonce it makes", () => {
    expect(Array.from({ length: 200 }, generatePkey).every(isNonce)).toBe(true);
  });
});
