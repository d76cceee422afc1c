/*
 * Pins the conversions applied to e-mails and account keys before they are sent, with tables of
 * input and expected output. One more test runs a freshly generated nonce through keyFromNonce and
 * compares the key with Node's own Base64.
 */
import { describe, expect, it } from "vitest";
import { generatePkey } from "./nonce.ts";
import { keyFromNonce, keyWithoutPadding, normaliseEmail } from "./wireForms.ts";

describe("normaliseEmail", () => {
  it.each([
    ["Ann@Example.COM", "ann@example.com"],
    [" ann @ example.com ", "ann@example.com"],
    ["ÄNN@example.com", "änn@example.com"],
    // Only U+0020 goes: a tab or a no-break space reaches the service, which refuses it.
    ["ann\t@example.com", "ann\t@example.com"],
    ["ann\u00a0@example.com", "ann\u00a0@example.com"],
    ["", ""],
  ])("%j is sent as %j", (typed, sent) => {
    expect(normaliseEmail(typed)).toBe(sent);
  });
});

describe("keyFromNonce", () => {
  // Four, five and three bytes leave one, two and no bytes after whole groups of three, hence two,
  // one and no "=".
  it.each([
    ["ABCD", "QUJDRA=="],
    ["ABCDE", "QUJDREU="],
    ["ABC", "QUJD"],
  ])("%j becomes %j", (nonce, key) => {
    expect(keyFromNonce(nonce)).toBe(key);
  });

  it("makes 56 characters with two of padding from a nonce", () => {
    const nonce = generatePkey();
    // 40 one-byte characters are 13 groups of three and one byte over: 52 characters, then two
    // more and "==".
    expect(keyFromNonce(nonce)).toMatch(/^[A-Za-z0-9+/]{54}==$/);
    expect(keyFromNonce(nonce)).toBe(Buffer.from(nonce, "utf8").toString("base64"));
  });
});

describe("keyWithoutPadding", () => {
  it.each([
    ["QUJDRA==", "QUJDRA"],
    ["QUJDREU=", "QUJDREU"],
    ["QUJD", "QUJD"],
    // Every "=" goes, not only a trailing run.
    ["QU=JD=", "QUJD"],
  ])("%j is sent as %j", (stored, sent) => {
    expect(keyWithoutPadding(stored)).toBe(sent);
  });
});
