/*
 * Checks how message text is split into spans, which target an address opens and which web address
 * counts as the first. Fixed cases pin the single patterns, while two property tests scan random
 * strings built from marker and address characters. Those two keep the markers, because only then
 * do the span texts add up to the input again.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { firstWebAddress, scanText, type TextSpan, webTarget } from "./textPatterns.ts";

const plain = (text: string): TextSpan => ({ kind: "plain", text });
/**
 * The default target suits an address without a scheme; cases that name one pass the target
 * themselves.
 */
const url = (text: string, target = `https://${text}`): TextSpan => ({ kind: "url", text, target });
const mail = (text: string): TextSpan => ({ kind: "email", text, target: `mailto:${text}` });

describe("scanText", () => {
  it.each<[string, TextSpan[]]>([
    ["hello", [plain("hello")]],
    ["", []],
    ["see example.com now", [plain("see "), url("example.com"), plain(" now")]],
    ["https://a.org/x?q=1#f.", [url("https://a.org/x?q=1#f", "https://a.org/x?q=1#f"), plain(".")]],
    ["ftp://files.net", [url("ftp://files.net", "ftp://files.net")]],
    ["HTTP://a.com", [plain("HTTP://"), url("a.com")]],
    ["version 2.0 out", [plain("version "), url("2.0"), plain(" out")]],
    ["e.g. this", [url("e.g"), plain(". this")]],
    [
      "mail ann.lee@mail.example.org!",
      [plain("mail "), mail("ann.lee@mail.example.org"), plain("!")],
    ],
    ["a@b.c and b.c", [mail("a@b.c"), plain(" and "), url("b.c")]],
    [
      "*bold* _it_ ~gone~ `code`",
      [
        { kind: "bold", text: "bold" },
        plain(" "),
        { kind: "italic", text: "it" },
        plain(" "),
        { kind: "strike", text: "gone" },
        plain(" "),
        { kind: "code", text: "code" },
      ],
    ],
    ["** __ ~~ ``", [plain("** __ ~~ ``")]],
    ["*a*b*", [{ kind: "bold", text: "a" }, plain("b*")]],
    ["*two\nlines*", [{ kind: "bold", text: "two\nlines" }]],
    ["_a.b_", [url("_a.b_")]],
    ["`x.y`", [{ kind: "code", text: "x.y" }]],
    ["javascript:alert(1)", [plain("javascript:alert(1)")]],
    ["<img src=x onerror=alert(1)>", [plain("<img src=x onerror=alert(1)>")]],
    ["xhttp://a.com", [plain("x"), url("http://a.com", "http://a.com")]],
  ])("%j", (text, spans) => {
    expect(scanText(text)).toEqual(spans);
  });

  it("keeps the markers for the input field", () => {
    expect(scanText("a *b* `c`", true)).toEqual([
      plain("a "),
      { kind: "bold", text: "*b*" },
      plain(" "),
      { kind: "code", text: "`c`" },
    ]);
  });

  it("gives back every character in order", () => {
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom("a", "1", ".", "@", "*", "_", " ", "/", ":", "~", "`", "h"),
        }),
        (text) => {
          const spans = scanText(text, true);
          expect(spans.map((s) => s.text).join("")).toBe(text);
        },
      ),
    );
  });

  it("finds what a plain leftmost scan of the patterns finds", () => {
    // The same patterns in one plain expression, without the lookbehinds that let the real scanner
    // skip places. A change to the patterns has to be made in both, or this comparison fails.
    const reference =
      /([a-zA-Z0-9+._-]+@[a-zA-Z0-9._-]+\.[a-zA-Z0-9_-]+)|(((http|ftp|https):\/\/)?([\w_-]+(?:(?:\.[\w_-]+)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?)|(\*[^*]+\*)|(_[^_]+_)|(~[^~]+~)|(`[^`]+`)/g;
    // Whole pieces such as `http` and `://` make addresses with a scheme likely, which single
    // letters would rarely spell.
    const alphabet = [
      "a",
      "x",
      "1",
      ".",
      "@",
      "*",
      "_",
      "-",
      " ",
      "/",
      ":",
      "http",
      "ftp",
      "://",
      "~",
      "`",
      "+",
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...alphabet), { maxLength: 30 }), (parts) => {
        const text = parts.join("");
        const expected = [...text.matchAll(reference)].map((m) => [m.index, m[0]]);
        // Spans carry no position, so it is counted from their lengths; plain spans have to be
        // added too.
        let at = 0;
        const found: [number, string][] = [];
        for (const span of scanText(text, true)) {
          if (span.kind !== "plain") found.push([at, span.text]);
          at += span.text.length;
        }
        expect(found).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it("scans a long word in linear time", () => {
    const started = performance.now();
    // This is the longest text that is still scanned; one more character would return early and
    // measure nothing.
    scanText("a".repeat(20_000));
    expect(performance.now() - started).toBeLessThan(500);
  });

  it("shows a huge text plain", () => {
    // 15,000 pairs and `b.com` make 30,005 characters, above the limit of 20,000, so even the
    // address stays plain.
    const text = `${"a ".repeat(15_000)}b.com`;
    expect(scanText(text)).toEqual([plain(text)]);
  });
});

describe("link targets", () => {
  it.each([
    ["example.com", "https://example.com"],
    ["http://a.b", "http://a.b"],
    ["https://a.b", "https://a.b"],
    ["ftp://a.b", "ftp://a.b"],
    ["2.0", "https://2.0"],
  ])("%s opens %s", (address, target) => {
    expect(webTarget(address)).toBe(target);
  });

  // An e-mail address is taken as one span, so its `x.org` is not found as a web address.
  it.each([
    ["write to ann@x.org or see docs.x.org/a", "https://docs.x.org/a"],
    ["only ann@x.org", undefined],
    ["none here", undefined],
  ])("first web address of %j is %s", (text, expected) => {
    expect(firstWebAddress(text)).toBe(expected);
  });
});
