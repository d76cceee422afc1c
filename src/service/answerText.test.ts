/*
 * Pins how answer bytes become text for a given Content-Type header. One table lists header, bytes
 * and expected text, a second the pairs that must fail with a "decode" error; two more tests cover
 * quoted header parameters and bodies longer than one decoding chunk.
 */
import { describe, expect, it } from "vitest";
import { decodeAnswerText, parseMediaType } from "./answerText.ts";
import { ServiceError } from "./ServiceClient.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * The bytes 0x80 to 0x9F are where ISO-8859-1 and windows-1252 differ. TextDecoder treats the
 * label "latin1" as windows-1252 and would turn 0x80 into "€", so these bytes show that it is not
 * used for Latin-1.
 */
const c1Bytes = bytes(...Array.from({ length: 32 }, (_, i) => 0x80 + i));
const c1Text = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0x80 + i));

describe("decodeAnswerText", () => {
  it.each<[string | null, Uint8Array, string]>([
    // No charset, or one outside the table: UTF-8 when the bytes are UTF-8, else Latin-1.
    [null, utf8('{"text":"Grüße 世界 😀"}'), '{"text":"Grüße 世界 😀"}'],
    [null, bytes(0x47, 0x72, 0xfc, 0xdf, 0x65), "Grüße"],
    ["application/json", utf8("é€"), "é€"],
    ["application/json", bytes(0xe9, 0x80), "é\u0080"],
    ["text/plain; charset=windows-1252", bytes(0x80, 0x9f), "\u0080\u009f"],
    ["text/plain; charset=utf8", utf8("ü"), "ü"],
    // Explicit ISO-8859-1: every byte its own number, never the windows-1252 letters.
    ["text/plain; charset=latin1", c1Bytes, c1Text],
    ["text/plain;charset=ISO-8859-1", bytes(0xc3, 0xa9), "Ã©"],
    ["text/plain; charset=iso-ir-100", bytes(0xe9), "é"],
    ["text/plain; charset=CP819", bytes(0xff), "ÿ"],
    // Explicit UTF-8, names case-insensitive, quoted values unquoted.
    ["application/json; charset=UTF-8", utf8("ü"), "ü"],
    ['application/json; Charset="utf-8"', utf8("ü"), "ü"],
    ["application/json; charset=csUTF8", utf8("ü"), "ü"],
    ["Application/JSON ; q=1 ;; charset=utf-8 ;", utf8("ü"), "ü"],
    // A byte order mark stays in the text.
    ["application/json; charset=utf-8", bytes(0xef, 0xbb, 0xbf, 0x41), "\uFEFFA"],
    // US-ASCII and its aliases, "ascii" included.
    ["text/plain; charset=us-ascii", utf8("plain"), "plain"],
    ["text/plain; charset=ascii", bytes(0x7f), "\u007f"],
    ["text/plain; charset=ISO646-US", bytes(0x41), "A"],
    ["text/plain; charset=csASCII", bytes(0x41), "A"],
    [null, bytes(), ""],
  ])("%s %o → %j", (contentType, body, text) => {
    expect(decodeAnswerText(contentType, body)).toBe(text);
  });

  // The byte cases cover a cut-off sequence (0x41, 0xC3) and an encoded surrogate (0xED, 0xA0,
  // 0x80), both malformed UTF-8. The header cases carry harmless bytes, so only the header can
  // cause the failure.
  it.each<[string | null, Uint8Array]>([
    ["application/json; charset=utf-8", bytes(0xe9)],
    ["application/json; charset=utf-8", bytes(0x41, 0xc3)],
    ["application/json; charset=UTF-8", bytes(0xed, 0xa0, 0x80)],
    ["text/plain; charset=us-ascii", bytes(0x41, 0x80)],
    ["text/plain; charset=ascii", utf8("é")],
    // The first charset parameter decides.
    ["text/plain; charset=us-ascii; charset=utf-8", utf8("é")],
    // Headers that are not a media type.
    ["", utf8("ok")],
    ["application", utf8("ok")],
    ["application/", utf8("ok")],
    ["/json", utf8("ok")],
    ["text plain", utf8("ok")],
    ["text/plain charset=utf-8", utf8("ok")],
    ["text/plain; charset", utf8("ok")],
    ["text/plain; charset=", utf8("ok")],
    ['text/plain; charset="utf-8', utf8("ok")],
    ["text/plain; charset=utf 8", utf8("ok")],
    ["text/plain; =utf-8", utf8("ok")],
  ])("fails for %j %o", (contentType, body) => {
    // Catches the error to check both its class and its kind. If nothing is thrown the result is
    // undefined, and the class check fails.
    const failure = (() => {
      try {
        decodeAnswerText(contentType, body);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ kind: "decode" });
  });

  it("unescapes quoted parameter values", () => {
    // The ";" inside the quotes must not end the parameter, and each backslash pair becomes its
    // second character.
    expect(parseMediaType('text/plain; title="a \\"b\\" ;c"; x=1')).toEqual({
      type: "text",
      subtype: "plain",
      parameters: new Map([
        ["title", 'a "b" ;c'],
        ["x", "1"],
      ]),
    });
  });

  it("reads a large Latin-1 body in full", () => {
    // 100,000 bytes take thirteen chunks of 8192, the last with only 1,696 bytes. The final
    // character, number 159, proves that this short chunk is read as well.
    const body = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeAnswerText("text/plain; charset=latin1", body);
    expect(text).toHaveLength(body.length);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});
