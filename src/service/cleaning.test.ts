/*
 * Fixes the cleaning of a question by example: backslashes, straight quotes and grave accents go,
 * while whitespace, curly quotes, the acute accent and the slash stay.
 */
import { describe, expect, it } from "vitest";
import { specialRemoveForQuestion } from "./cleaning.ts";

describe("specialRemoveForQuestion", () => {
  it.each([
    ['What\'s "this"?', "Whats this?"],
    ["a\\b`c", "abc"],
    ["\\\"'`\\\"'`", ""],
    ["  keep  spaces\nand lines\t", "  keep  spaces\nand lines\t"],
    ["“curly” ‘quotes’ ´ stay /", "“curly” ‘quotes’ ´ stay /"],
    ["", ""],
  ])("%j → %j", (question, cleaned) => {
    expect(specialRemoveForQuestion(question)).toBe(cleaned);
  });
});
