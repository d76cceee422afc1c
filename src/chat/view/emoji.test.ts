/*
 * Checks which texts count as emoji only, including joined families, flags and keycaps. The last
 * row tests the length limit: 101 emoji of two UTF-16 units each make 202, over the 200 allowed.
 */
import { describe, expect, it } from "vitest";
import { isEmojiOnly } from "./emoji.ts";

describe("isEmojiOnly", () => {
  it.each([
    ["😀", true],
    ["😀😂🎉", true],
    ["👍🏽", true],
    ["❤️", true],
    ["👨‍👩‍👧‍👦", true],
    ["🧑🏿‍💻", true],
    ["🇩🇪🇫🇷", true],
    ["1️⃣", true],
    ["#️⃣", true],
    ["", false],
    ["1", false],
    ["2024", false],
    ["#", false],
    ["a😀", false],
    ["😀 😀", false],
    [" 😀", false],
    ["😀\n", false],
    ["ok 👍", false],
    ["🇩", false],
    ["<img src=x>", false],
    ["😀".repeat(101), false],
  ])("%j → %s", (text, expected) => {
    expect(isEmojiOnly(text)).toBe(expected);
  });
});
