/*
 * Checks that letters, spaces, punctuation, a newline and Arabic-Indic digits are removed while 0
 * to 9 survive in order.
 */
import { describe, expect, it } from "vitest";
import { onlyDigits } from "./pinFilter.ts";

describe("PIN filter", () => {
  it.each([
    ["12345", "12345"],
    ["1a2 b3-4", "1234"],
    ["PIN: 12 345\n", "12345"],
    ["١٢٣", ""],
    ["", ""],
  ])("%j keeps %j", (text, kept) => {
    expect(onlyDigits(text)).toBe(kept);
  });
});
