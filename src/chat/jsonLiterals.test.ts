/*
 * Checks a JSON parser against the built-in JSON.parse, which sets the standard both for the
 * values it must give and for the texts it must refuse, then checks its record of how numbers were
 * written. The record is looked up by object identity, so the second group passes the very objects
 * that parseJson returned, not copies of them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseJson, writtenAsInteger } from "./jsonLiterals.ts";

describe("parseJson", () => {
  it("gives the same value as JSON.parse for any JSON text", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(parseJson(text)).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it("gives the same value for texts whose strings hold escapes, dots and exponents", () => {
    // Each text holds a fraction or an exponent outside its strings, which sends it to
    // MarkingParser. With integers alone, parseJson would hand the text to JSON.parse and the
    // comparison would prove nothing.
    const texts = [
      String.raw`{"a\"b":"1.5e3 \\\" \u00e9\ud83d\ude00 \/ \b\f\n\r\t","n":-0.5E+2,"m":[1.0,2e-3,{}]}`,
      ' \t\r\n[ 1.25 , "x\\\\" , true , false , null ]\n',
      '{"e":"x\\"", "f": 10e0}',
    ];
    for (const text of texts) expect(parseJson(text)).toStrictEqual(JSON.parse(text));
  });

  // Every case holds a fraction, so the parser of our own is the one that must refuse it.
  it.each([
    ["trailing comma in an array", "[1.5,]"],
    ["trailing comma in an object", '{"a":1.5,}'],
    ["leading zero", "[1.5,01]"],
    ["fraction without digits", "[1.]"],
    ["fraction without integer part", "[.5]"],
    ["lone minus", "[1.5,-]"],
    ["exponent without digits", "[1e]"],
    ["plus sign in front", "[1.5,+1]"],
    ["broken literal", "[1.5,tru]"],
    ["unterminated string", '[1.5,"abc]'],
    ["raw line feed in a string", '[1.5,"a\nb"]'],
    ["unknown escape", '[1.5,"\\x"]'],
    ["short unicode escape", '[1.5,"\\u12"]'],
    ["single quotes", "[1.5,'a']"],
    ["two values", "1.5 2"],
    ["missing colon", '{"a" 1.5}'],
    ["unquoted key", "{a:1.5}"],
    ["unclosed object", '{"a":1.5'],
    ["only white space with a dot", " ."],
  ])("refuses %s as JSON.parse does", (_name, text) => {
    // The built-in has to refuse the text as well, which shows that the case really is bad JSON.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("keeps __proto__ as a plain member", () => {
    const value = parseJson('{"__proto__":{"polluted":1.5}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // A plain assignment to this key would have replaced the prototype and left no member of its
    // own.
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("writtenAsInteger", () => {
  // The member given twice ends as 1, so the mark set by its 1.0 must be taken away again. The 1.0
  // in the list marks nothing, because only direct members of an object are recorded.
  const value = parseJson(
    '{"int":1,"dot":1.0,"exp":1e3,"bigExp":2E3,"text":"1.0","list":[1.0],"again":1.0,"again":1}',
  ) as Record<string, unknown>;

  it.each([
    ["int", true],
    ["dot", false],
    ["exp", false],
    ["bigExp", false],
    ["text", true],
    ["list", true],
    ["again", true],
  ])("member %s: %s", (key, expected) => {
    expect(writtenAsInteger(value, key)).toBe(expected);
  });

  it("marks members of nested objects on their own object", () => {
    const outer = parseJson('{"a":1,"inner":{"a":2.5}}') as { inner: object };
    expect(writtenAsInteger(outer, "a")).toBe(true);
    expect(writtenAsInteger(outer.inner, "a")).toBe(false);
  });

  it("sees every member as an integer when the text has no fraction or exponent", () => {
    // The 1.5e3 stands inside a string, which the scan skips, so JSON.parse does the work and the
    // object has no record.
    const plain = parseJson('{"a":12,"b":"1.5e3","c":true}') as object;
    expect(writtenAsInteger(plain, "a")).toBe(true);
  });
});
