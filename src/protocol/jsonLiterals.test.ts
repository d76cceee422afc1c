/*
 * Holds the JSON parser that remembers how numbers were written to JSON.parse, which is the
 * reference for values and for refusals. Fixed texts cover escapes, malformed input, deep nesting
 * and repeated names. A generator then builds random trees, writes them as text and compares the
 * marks of the parse with what the tree knows of its literals. The quick search that picks the
 * parser has cases of its own, since a text it missed would go to JSON.parse and come back without
 * marks. Marks are found by object identity, so the tests walk the parsed value itself to reach
 * nested holders.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  mayHoldNonIntegerMember,
  type NumberMarks,
  parseJson,
  writtenAsInteger,
} from "./jsonLiterals.ts";

describe("parseJson", () => {
  it("gives the same value as JSON.parse for any JSON text", () => {
    // The content of a text decides whether JSON.parse or the marking parser reads it, so the
    // property has to hold whichever of the two is taken.
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(parseJson(text).value).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it("gives the same value for texts whose strings hold escapes, dots and exponents", () => {
    // The first and third texts have a member such as "n":-0.5E+2 and so reach the marking parser;
    // the second has no colon and is left to JSON.parse.
    const texts = [
      String.raw`{"a\"b":"1.5e3 \\\" \u00e9\ud83d\ude00 \/ \b\f\n\r\t","n":-0.5E+2,"m":[1.0,2e-3,{}]}`,
      ' \t\r\n[ 1.25 , "x\\\\" , true , false , null ]\n',
      '{"e":"x\\"", "f": 10e0}',
    ];
    for (const text of texts) expect(parseJson(text).value).toStrictEqual(JSON.parse(text));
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
    // JSON.parse is asked first, which proves that the text really is malformed before the same
    // kind of error is demanded of parseJson.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ["arrays", "[", "]"],
    ["objects", '{"a":', "}"],
  ])("parses %s nested far deeper than the call stack reaches", (_name, open, close) => {
    // The innermost {"n":1.5} puts a fraction after a member's colon, which sends the whole text
    // to the parser that keeps its open containers in a list.
    const depth = 200_000;
    const text = `${open.repeat(depth)}{"n":1.5}${close.repeat(depth)}`;
    const { value, marks } = parseJson(text);
    let inner = value;
    // Goes down by a loop, because a recursive walk over 200 000 levels would itself run out of
    // call stack.
    for (let i = 0; i < depth; i++)
      inner = Array.isArray(inner) ? inner[0] : (inner as { a: unknown }).a;
    expect(inner).toEqual({ n: 1.5 });
    expect(writtenAsInteger(marks, inner as object, "n")).toBe(false);
  });

  it("refuses deeply nested text that is not closed", () => {
    expect(() => parseJson(`${"[".repeat(100_000)}1.5`)).toThrow(SyntaxError);
  });

  it("keeps __proto__ as a plain member", () => {
    const value = parseJson('{"__proto__":{"polluted":1.5}}').value as Record<string, unknown>;
    // A plain assignment to __proto__ would set the object's prototype and create no member, so
    // both the prototype and the own keys are looked at. The last check shows that nothing reached
    // the prototype shared by other objects.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("writtenAsInteger", () => {
  // "text" holds a string and "list" an array, so neither member is marked although both contain
  // 1.0. "again" is marked for its first value, 1.0, and the later 1 takes that mark away.
  const { value, marks } = parseJson(
    '{"int":1,"dot":1.0,"exp":1e3,"bigExp":2E3,"text":"1.0","list":[1.0],"again":1.0,"again":1}',
  ) as { value: object; marks: NumberMarks };

  it.each([
    ["int", true],
    ["dot", false],
    ["exp", false],
    ["bigExp", false],
    ["text", true],
    ["list", true],
    ["again", true],
  ])("member %s: %s", (key, expected) => {
    expect(writtenAsInteger(marks, value, key)).toBe(expected);
  });

  // Both objects have a member "a", so marks kept by name alone would mix up 1 and 2.5.
  it("marks members of nested objects on their own object", () => {
    const parsed = parseJson('{"a":1,"inner":{"a":2.5}}');
    const outer = parsed.value as { inner: object };
    expect(writtenAsInteger(parsed.marks, outer, "a")).toBe(true);
    expect(writtenAsInteger(parsed.marks, outer.inner, "a")).toBe(false);
  });

  it("gives no marks when the text has no fraction or exponent in a member", () => {
    // After the colon of "b" comes a quote and after that of "d" a bracket, so the search finds no
    // number there and JSON.parse does the work.
    const plain = parseJson('{"a":12,"b":"1.5e3","c":true,"d":[1.5]}');
    expect(plain.marks).toBeUndefined();
    expect(writtenAsInteger(plain.marks, plain.value as object, "a")).toBe(true);
  });

  it("keeps each parse's marks to its own objects", () => {
    const first = parseJson('{"n":1.5}');
    const second = parseJson('{"n":2.5}');
    expect(writtenAsInteger(first.marks, first.value as object, "n")).toBe(false);
    // The second object holds a fraction too, but the first parse's marks do not know it, and an
    // unknown object counts as written with integers.
    expect(writtenAsInteger(first.marks, second.value as object, "n")).toBe(true);
    expect(writtenAsInteger(undefined, first.value as object, "n")).toBe(true);
  });
});

describe("mayHoldNonIntegerMember", () => {
  it.each([
    ['{"a":1.5}', true],
    ['{"a" : \n -2e3}', true],
    ['{"a":\t10E1}', true],
    ['{"a":0.0}', true],
    // An escaped quote before a colon is a false alarm, which only costs the slower parser.
    ['{"t":"x\\":1.5"}', true],
    ['{"a":1,"b":-20,"c":[1.5,2e3]}', false],
    ['{"t":"meet at 10:30. Version 2.0, 1e3 times"}', false],
    ['{"t":"1.5","n":15}', false],
    ["[1.5]", false],
  ])("%s: %s", (text, expected) => {
    // In the 10:30. text the pattern does match, but the character before that colon is 0 and not
    // a quote, so the search goes on and ends with false.
    expect(mayHoldNonIntegerMember(text)).toBe(expected);
  });
});

describe("parseJson marks", () => {
  // Numbers with their literal and whether that literal is an integer one.
  const integerLiteral = fc
    .integer({ min: -1e6, max: 1e6 })
    .map((n) => ({ literal: String(n), integer: true }));
  // The tail makes the literal a non-integer one whatever its value: 5e+0 equals 5 and must still
  // be marked.
  const otherLiteral = fc
    .tuple(
      fc.integer({ min: -99, max: 99 }),
      fc.constantFrom(".0", ".25", "e3", "E-2", "e+0", ".5E1"),
    )
    .map(([n, tail]) => ({ literal: `${n}${tail}`, integer: false }));
  const space = fc.constantFrom("", " ", "\n", "\t ", "\r\n");
  // A JSON value that keeps the literal of its numbers. Members are a list of pairs, not an
  // object, so that a name can occur twice.
  type Tree =
    { literal: string; integer: boolean } | string | Tree[] | { members: [string, Tree][] };
  // Up to four members drawn from four names make duplicates common, and the strings are built
  // from the characters that could mislead a search for numbers after a colon.
  const { tree } = fc.letrec<{ tree: Tree }>((tie) => ({
    tree: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      integerLiteral,
      otherLiteral,
      fc.string({ unit: fc.constantFrom("a", ".", "1", ":", '"', "\\", "e") }),
      fc.array(tie("tree"), { maxLength: 4 }),
      fc
        .array(fc.tuple(fc.constantFrom("a", "b", "c", "createdAt"), tie("tree")), { maxLength: 4 })
        .map((members) => ({ members })),
    ),
  }));

  // Writes numbers by their own literal, since JSON.stringify would turn 1.0 into 1. The gap goes
  // on both sides of a colon, where the search has to skip white space in both directions.
  function write(node: Tree, gap: string): string {
    if (typeof node === "string") return JSON.stringify(node);
    if (Array.isArray(node)) return `[${node.map((n) => write(n, gap)).join(`,${gap}`)}]`;
    if ("members" in node) {
      const members = node.members.map(
        ([k, v]) => `${JSON.stringify(k)}${gap}:${gap}${write(v, gap)}`,
      );
      return `{${gap}${members.join(",")}${gap}}`;
    }
    return node.literal;
  }

  /** Every member of every object against how its number was written; a later duplicate wins. */
  function check(node: Tree, value: unknown, marks: NumberMarks | undefined): void {
    if (typeof node === "string" || "literal" in node) return;
    if (Array.isArray(node)) {
      for (const [i, item] of node.entries()) check(item, (value as unknown[])[i], marks);
      return;
    }
    // The Map keeps the last pair of a name, as the parse does: of "a":1.5 followed by "a":2 only
    // the integer counts.
    for (const [key, member] of new Map(node.members)) {
      // Strings, arrays and nested objects are expected unmarked; numbers inside an array have no
      // member name to be marked under.
      const integer = typeof member === "object" && "literal" in member ? member.integer : true;
      expect(writtenAsInteger(marks, value as object, key)).toBe(integer);
      check(member, (value as Record<string, unknown>)[key], marks);
    }
  }

  it("marks exactly the members whose number has a fraction or an exponent", () => {
    fc.assert(
      fc.property(tree, space, (node, gap) => {
        const text = write(node, gap);
        const { value, marks } = parseJson(text);
        expect(value).toStrictEqual(JSON.parse(text));
        check(node, value, marks);
      }),
      { numRuns: 500 },
    );
  });
});
