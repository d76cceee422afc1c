import { describe, expect, it } from "vitest";
import { decodePage } from "./decodePage.ts";
import { MAX_MARKUP_CHARS, MAX_OPEN_ELEMENTS, plainText, readPagePreview } from "./pageReader.ts";

const base = "https://site.test/a/page.html";

describe("reading a page's preview", () => {
  it("prefers Open Graph members and resolves the image against the page", () => {
    const html = `<html><head><title>Plain</title>
      <meta property="og:title" content="Open &amp; shut">
      <meta property="og:description" content="About it">
      <meta name="description" content="Not this one">
      <meta property="og:image" content="../pic.png">
      <meta property="og:image:width" content="640"><meta property="og:image:height" content="480">
      </head><body>x</body></html>`;
    expect(readPagePreview(html, base)).toEqual({
      title: "Open & shut",
      description: "About it",
      image: { url: "https://site.test/pic.png", width: 640, height: 480 },
    });
  });

  it.each([
    ["tags in the title", "<title>Hello <b>bold</b> world</title>", "Hello bold world"],
    ["a script in the title", "<title>Safe<script>alert(1)</script> text</title>", "Safe text"],
    [
      "markup in an og:title",
      `<meta property="og:title" content="&lt;img src=x onerror=alert(1)&gt;Shown">`,
      "Shown",
    ],
    ["entities and blanks", "<title>\n  Caf&eacute;&nbsp;&lt;3  \n</title>", "Café <3"],
    ["an svg title before the page's", "<svg><title>icon</title></svg><title>Page</title>", "Page"],
    ["a title that never closes", "<title>Cut off", "Cut off"],
  ])("gives plain text for %s", (_, html, title) => {
    expect(readPagePreview(html, base).title).toBe(title);
  });

  it.each([
    ["no image that is not http(s)", `<meta property="og:image" content="javascript:alert(1)">`],
    ["no image address that does not parse", `<meta property="og:image" content="http://[x">`],
    ["nothing from an empty page", ""],
    ["nothing from blank members", `<title>  </title><meta property="og:title" content=" ">`],
  ])("takes %s", (_, html) => {
    expect(readPagePreview(html, base)).toEqual({});
  });

  it.each([
    ["missing", ""],
    [
      "not numbers",
      `<meta property="og:image:width" content="wide"><meta property="og:image:height" content="10">`,
    ],
    [
      "zero",
      `<meta property="og:image:width" content="0"><meta property="og:image:height" content="10">`,
    ],
    ["only one side", `<meta property="og:image:width" content="10">`],
  ])("leaves out the image size when it is %s", (_, sizes) => {
    const html = `<meta name="twitter:image" content="https://img.test/a.jpg">${sizes}`;
    expect(readPagePreview(html, base).image).toEqual({ url: "https://img.test/a.jpg" });
  });

  it("cuts a very long title", () => {
    const title = readPagePreview(`<title>${"long ".repeat(200)}</title>`, base).title ?? "";
    expect(Array.from(title)).toHaveLength(300);
    expect(title.endsWith("…")).toBe(true);
  });

  // Each bound holds the parser's work per page, whatever the page: past it nothing is read.
  it.each([
    ["markup past the first 64 KB", "<p>filler</p>".repeat(MAX_MARKUP_CHARS / 13)],
    ["elements past too many open ones", "<b>".repeat(MAX_OPEN_ELEMENTS)],
    ["many unclosed tags", "<b>".repeat(174_000)],
  ])("stops reading at %s", (_, filler) => {
    const html = `<title>Early</title>${filler}<meta name="description" content="Late">`;
    expect(readPagePreview(html, base)).toEqual({ title: "Early" });
  });

  it("reads a head of many void elements, which open nothing", () => {
    const html = `<title>T</title>${'<meta name="x" content="y">'.repeat(MAX_OPEN_ELEMENTS * 2)}<meta name="description" content="D">`;
    expect(readPagePreview(html, base)).toEqual({ title: "T", description: "D" });
  });

  it("finds nothing in text that is only markup", () => {
    expect(plainText("<b></b><script>x</script>")).toBeUndefined();
  });
});

describe("decoding a page", () => {
  it.each([
    ["the header's charset", "text/html; charset=iso-8859-1", "<title>Caf\xe9</title>"],
    ["a meta charset", "text/html", '<meta charset="windows-1252"><title>Caf\xe9</title>'],
    ["an unknown charset as UTF-8", "text/html; charset=nonsense", "<title>Café</title>"],
  ])("follows %s", (_, type, markup) => {
    const bytes = type.includes("nonsense")
      ? Buffer.from(markup, "utf8")
      : Buffer.from(markup, "latin1");
    expect(decodePage(bytes, type)).toContain("<title>Café</title>");
  });
});
