/*
 * Exercises the restoring of a history from end to end. Messages are written as JSON and encoded
 * into Base64 pieces, the pieces are put into a JSON array like the service's answer, and restore
 * turns that text back into messages. Around this round trip stand the failures, which must name
 * the right piece or error class, very deep nesting, and the freezing of the result.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64Strict, encodeBase64, encodeBase64Utf8 } from "./base64.ts";
import type { TextMessage } from "./ChatMessage.ts";
import { encodeChatExchange } from "./exchangeWriter.ts";
import { HistoryFormatError, processChatPre, readMessageArray } from "./history.ts";
import { MessageFormatError } from "./records.ts";
import { writeMessageJson } from "./recordWriter.ts";
import { restoreFailures } from "./testing/historyCases.ts";
import { assistantUser, localUser } from "./testing/users.ts";

/**
 * The number sets both the time and the id, so 2 gives 1700000000002 and "id-2", and messages with
 * different numbers can be told apart.
 */
function textMessage(author: typeof localUser, text: string, n: number): TextMessage {
  return { author, createdAt: 1700000000000 + n, id: `id-${n}`, type: "text", text };
}

/**
 * Runs both steps in the order they need: the pieces become one array text, and that text becomes
 * messages. An error from either step comes through unchanged.
 */
function restore(answerText: string) {
  return readMessageArray(processChatPre(answerText));
}

describe("encodeChatExchange", () => {
  it("is Base64 of the answer, a comma and the question", () => {
    const answer = textMessage(assistantUser, "Hello", 2);
    const question = textMessage(localUser, "Hi", 1);
    const chatjson = encodeChatExchange(answer, question);
    expect(new TextDecoder().decode(decodeBase64Strict(chatjson))).toBe(
      `${writeMessageJson(answer)},${writeMessageJson(question)}`,
    );
    // Both messages are encoded as one text, so padding can stand only at the very end, and the
    // URL-safe characters must not appear.
    expect(chatjson).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
  });

  it("brings any question text back unchanged through the service's history", () => {
    // The second generator draws only from a few awkward characters, so quotes, backslashes,
    // controls and multi-byte characters meet far more often than in general random text.
    const texts = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.string({ unit: fc.constantFrom('"', "\\", "\n", "\r", "\t", "é", "😀", "\u0000", "/") }),
    );
    fc.assert(
      fc.property(texts, texts, (asked, answered) => {
        const question = textMessage(localUser, asked, 1);
        const answer = textMessage(assistantUser, answered, 2);
        const answerText = JSON.stringify([encodeChatExchange(answer, question)]);
        expect(restore(answerText)).toEqual([answer, question]);
      }),
      { numRuns: 300 },
    );
  });
});

describe("processChatPre and readMessageArray", () => {
  const one = textMessage(localUser, "one", 1);
  const two = textMessage(assistantUser, "two", 2);
  const three = textMessage(localUser, "three", 3);

  it("keeps the service's order of pieces and of messages inside each piece", () => {
    // Nothing is sorted by time or id: the first piece gives three and two, the second adds one,
    // and the ids come out as 3, 2, 1.
    const answerText = JSON.stringify([
      encodeChatExchange(three, two),
      encodeBase64Utf8(writeMessageJson(one)),
    ]);
    expect(processChatPre(answerText)).toBe(
      `[${writeMessageJson(three)},${writeMessageJson(two)},${writeMessageJson(one)}]`,
    );
    expect(restore(answerText).map((m) => m.id)).toEqual(["id-3", "id-2", "id-1"]);
  });

  // An array without pieces returns "[]" at once, while a piece of no bytes still goes through the
  // buffer, which then holds just the two brackets.
  it.each([
    ["an empty array", "[]"],
    ["one empty piece", '[""]'],
    ["an array with white space", " [ ] "],
  ])("gives an empty list for %s", (_name, answerText) => {
    expect(restore(answerText)).toEqual([]);
  });

  it("accepts the URL-safe alphabet", () => {
    // "?>?" is Pz4/ in the standard alphabet and Pz4_ in the URL-safe one.
    const withSlash = encodeBase64Utf8(`{"author":{"id":"a"},"id":"?>?","type":"custom"}`);
    // Makes sure the sample is a real case: without a "+" or "/" the replacement below would
    // change nothing.
    expect(withSlash).toMatch(/[/+]/);
    const urlSafe = withSlash.replaceAll("+", "-").replaceAll("/", "_");
    expect(restore(JSON.stringify([urlSafe]))).toEqual([
      { author: { id: "a" }, id: "?>?", type: "custom" },
    ]);
  });

  // The fatal decoder throws on malformed bytes rather than substituting U+FFFD, so one that
  // arrives in the text was written there and must not be taken for damage.
  it("keeps a replacement character that was written as such", () => {
    const message = textMessage(localUser, "broken \uFFFD sign", 4);
    const answerText = JSON.stringify([encodeBase64Utf8(writeMessageJson(message))]);
    expect(restore(answerText)).toEqual([message]);
  });

  // A lenient decoder would turn these bytes into U+FFFD inside a string literal, which is valid
  // JSON, and the damage would pass unnoticed.
  it.each([
    ["a malformed byte inside a text", [0xff]],
    ["a malformed byte beside a written replacement character", [0xef, 0xbf, 0xbd, 0xc3]],
  ])("fails on %s, though the text is still JSON", (_name, bytes) => {
    const [before, after] = writeMessageJson(one).split("one");
    const encoded = new TextEncoder();
    // Built from raw bytes, because a string passed through the encoder could not yield malformed
    // UTF-8.
    const piece = encodeBase64(
      new Uint8Array([...encoded.encode(before), ...bytes, ...encoded.encode(after)]),
    );
    expect(() => processChatPre(JSON.stringify([piece]))).toThrow(
      new HistoryFormatError("piece 0 is not Base64 of UTF-8 text"),
    );
  });

  it("names a later piece that ends inside a character, though the next piece could finish it", () => {
    // "é" is C3 A9: the second piece ends on C3 and the third starts with A9.
    const encoded = new TextEncoder();
    const second = encodeBase64(new Uint8Array([...encoded.encode(writeMessageJson(two)), 0xc3]));
    const third = encodeBase64(new Uint8Array([0xa9, ...encoded.encode(writeMessageJson(three))]));
    // Joined directly, C3 and A9 would form a valid "é". The comma between the pieces breaks the
    // sequence, and decoding them one by one then stops at index 1, before the third piece is
    // tried.
    const answerText = JSON.stringify([encodeBase64Utf8(writeMessageJson(one)), second, third]);
    expect(() => processChatPre(answerText)).toThrow(
      new HistoryFormatError("piece 1 is not Base64 of UTF-8 text"),
    );
  });

  it("keeps a byte order mark, which then makes the text no JSON", () => {
    // The mark is valid UTF-8, so decoding passes. It then stands between "[" and the object,
    // where JSON allows no such character, and the parse in readMessageArray fails.
    const piece = encodeBase64Utf8(`\uFEFF${writeMessageJson(one)}`);
    expect(() => restore(JSON.stringify([piece]))).toThrow(HistoryFormatError);
  });

  // Asks only that something is thrown, since the failure may come from either step and with
  // different classes.
  it.each(restoreFailures)("fails as a whole for %s", (_name, answerText) => {
    expect(() => restore(answerText)).toThrow();
  });

  describe("deep nesting", () => {
    const depth = 100_000;
    const deepArray = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    let replies = '{"author":{"id":"a"},"id":"m","type":"custom"}';
    // Each turn wraps the chain so far as the reply of a new message, so the outermost is r19999
    // and "m" lies 20,000 levels down.
    for (let i = 0; i < 20_000; i++) {
      replies = `{"author":{"id":"a"},"id":"r${i}","type":"custom","repliedMessage":${replies}}`;
    }

    it.each([
      ["a long chain of replies", replies],
      ["a deeply nested type", `{"author":{"id":"a"},"id":"m","type":${deepArray}}`],
      [
        "a deeply nested status, beside a fraction",
        `{"author":{"id":"a"},"id":"m","type":"custom","size":1.5,"status":${deepArray}}`,
      ],
    ])("fails as a format error for %s", (_name, text) => {
      const answerText = JSON.stringify([encodeBase64Utf8(text)]);
      // A failed parse would give HistoryFormatError, so this class shows that the text was parsed
      // and that reading the records refused it, without a bare stack overflow escaping.
      expect(() => restore(answerText)).toThrow(MessageFormatError);
    });

    it.each([
      ["without", `{"deep":${deepArray}}`],
      ["with", `{"f":0.5,"deep":${deepArray}}`],
    ])("restores deeply nested metadata %s a fraction", (_name, meta) => {
      const text = `{"author":{"id":"a"},"id":"m","type":"custom","metadata":${meta}}`;
      const [message] = restore(JSON.stringify([encodeBase64Utf8(text)]));
      // Walked by hand: a recursive comparison would itself run out of stack.
      let inner = message?.metadata?.deep;
      let levels = 0;
      // Each turn peels off one array and the empty innermost one ends the loop, so the count is
      // one less than the depth: "[[[]]]" has three arrays and takes two turns.
      while (Array.isArray(inner) && inner.length > 0) {
        inner = inner[0];
        levels++;
      }
      expect(levels).toBe(depth - 1);
      expect(inner).toEqual([]);
    });
  });

  it("gives every message its author's record", () => {
    const list = restore(
      JSON.stringify([encodeChatExchange(three, two), encodeChatExchange(two, one)]),
    );
    // The list is three, two, two, one, so indexes 0 and 3 are the person's and 1 and 2 the
    // assistant's. The comparison is by content, so it does not require that messages share one
    // author object.
    expect(list[0]?.author).toStrictEqual(list[3]?.author);
    expect(list[1]?.author).toStrictEqual(assistantUser);
    expect(list[2]?.author).toStrictEqual(assistantUser);
    expect(list[0]?.author).not.toStrictEqual(list[1]?.author);
    expect(Object.isFrozen(list[1]?.author)).toBe(true);
  });

  it("returns a list that cannot be changed", () => {
    const list = restore(JSON.stringify([encodeChatExchange(two, one)]));
    expect(Object.isFrozen(list)).toBe(true);
    // Freezing is shallow in JavaScript, so the list and its messages have to be checked
    // separately.
    expect(Object.isFrozen(list[0])).toBe(true);
  });

  it("gives the same list, left as it is, when told not to freeze", () => {
    const answer = JSON.stringify([encodeChatExchange(three, two), encodeChatExchange(two, one)]);
    const list = readMessageArray(processChatPre(answer), { freeze: false });
    expect(list).toEqual(restore(answer));
    // A single frozen object among the list, its messages and their authors is enough to fail
    // this.
    expect([list, ...list, ...list.map((m) => m.author)].some(Object.isFrozen)).toBe(false);
  });
});
