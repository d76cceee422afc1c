/*
 * Checks the hand-written JSON string writer by literal cases and by two properties: equality with
 * JSON.stringify on well-formed text, and a round trip through JSON.parse for arbitrary UTF-16.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { writeCompactJsonObject, writeJsonString } from "./compactJson.ts";

/**
 * Draws single code units, so lone surrogates turn up, which the "binary" unit used below does not
 * produce.
 */
const anyUtf16 = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
});

describe("compact JSON body", () => {
  it.each([
    ['say "hi" \\ bye', String.raw`"say \"hi\" \\ bye"`],
    ["\b\t\n\f\r", String.raw`"\b\t\n\f\r"`],
    ["\u0000\u0001\u001f\u007f", `"\\u0000\\u0001\\u001f\u007f"`],
    ["a/b é 世 😀 \u2028", '"a/b é 世 😀 \u2028"'],
    ["lone \uD800 and \uDC00 and end \uD83D", '"lone \uFFFD and \uFFFD and end \uFFFD"'],
    ["", '""'],
  ])("writes %j as %s", (text, literal) => {
    expect(writeJsonString(text)).toBe(literal);
  });

  it("agrees with JSON.stringify on well-formed text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(writeJsonString(text)).toBe(JSON.stringify(text));
      }),
    );
  });

  it("reads back as the text UTF-8 can carry", () => {
    fc.assert(
      fc.property(anyUtf16, (text) => {
        // Going to UTF-8 and back turns each lone surrogate into U+FFFD, the same replacement the
        // writer makes.
        const carried = Buffer.from(text, "utf8").toString("utf8");
        expect(JSON.parse(writeJsonString(text))).toBe(carried);
      }),
    );
  });

  it("keeps members in the given order with no whitespace", () => {
    expect(
      writeCompactJsonObject([
        ["question", "a\nb"],
        ["email", ""],
        ["pkey", "K"],
      ]),
    ).toBe('{"question":"a\\nb","email":"","pkey":"K"}');
  });
});
