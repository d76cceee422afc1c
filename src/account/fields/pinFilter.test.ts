import { describe, expect, it } from "vitest";
import { filteredAt, onlyDigits } from "./pinFilter.ts";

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

  it.each([
    ["12a", 3, "12", 2],
    ["1a23", 2, "123", 1],
    ["x123", 1, "123", 0],
    ["12ab3", null, "123", 3],
    ["123", 1, "123", 1],
  ] as const)(
    "%j with the caret at %j becomes %j with the caret at %j",
    (text, caret, kept, at) => {
      expect(filteredAt(text, caret)).toEqual({ text: kept, caret: at });
    },
  );
});
