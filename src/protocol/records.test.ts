/*
 * Checks how parsed JSON becomes message records and which input is refused, through
 * readMessageJson and through a MessageReader's read and readOwned. Many cases start from text and
 * pass through parseJson, so that the marks of numbers written with a fraction or an exponent
 * reach the reader. Refusals must be a MessageFormatError, and where the wording counts the
 * message is compared as well. For readOwned, which may hand back the very object it was given,
 * read serves as the reference. The last cases deal with depth, both of reply chains and of values
 * quoted in an error.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, JsonObject, TextMessage } from "./ChatMessage.ts";
import { parseJson } from "./jsonLiterals.ts";
import { MessageFormatError, MessageReader, readMessageJson } from "./records.ts";
import { writeMessageJson } from "./recordWriter.ts";
import { assistantUser } from "./testing/users.ts";

const id = "9b2e4c1a-5f3d-4e7b-8a6c-2d1f0e9b8a7c";
const author = { id: "u1" };

/** Reads a message from its JSON text, as a restore does. */
function read(text: string, options: { freeze?: boolean } = {}): ChatMessage {
  // Value and marks have to come from the same parse, since marks are looked up by the identity of
  // the parsed objects.
  const { value, marks } = parseJson(text);
  return readMessageJson(value as JsonObject, { ...options, marks });
}

/** As read, through readOwned. */
function readOwned(text: string): ChatMessage {
  const { value, marks } = parseJson(text);
  // The marks are given to the reader when it is made and belong to a single parse, hence a new
  // reader for each text.
  return new MessageReader({ marks }).readOwned(value as JsonObject);
}

/**
 * Members given here replace the default author or id of the same name. JSON.stringify writes 2.0
 * as 2, so cases that turn on how a number was written need read with a literal text instead.
 */
function readWith(members: Record<string, unknown>): ChatMessage {
  return read(JSON.stringify({ author, id, ...members }));
}

describe("readMessageJson", () => {
  const common = `"author":{"id":"u1"},"id":"${id}"`;

  // Each row holds a title, the members as JSON text and what they should become. The size 12.5,
  // the width 1.5e2 and the wave form's 1e1 are accepted, because the integer rule covers times
  // and durations and not these. A missing or null type gives "unsupported", and the text beside
  // it is dropped.
  it.each<[string, string, Record<string, unknown>]>([
    ["text", '"type":"text","text":"hello"', { type: "text", text: "hello" }],
    ["system", '"type":"system","text":"joined"', { type: "system", text: "joined" }],
    [
      "file",
      '"type":"file","name":"a.pdf","size":12.5,"uri":"https://x/a.pdf","mimeType":"application/pdf","isLoading":true',
      {
        type: "file",
        name: "a.pdf",
        size: 12.5,
        uri: "https://x/a.pdf",
        mimeType: "application/pdf",
        isLoading: true,
      },
    ],
    [
      "image",
      '"type":"image","name":"p","size":3,"uri":"u","height":2,"width":1.5e2',
      { type: "image", name: "p", size: 3, uri: "u", height: 2, width: 150 },
    ],
    [
      "audio",
      '"type":"audio","duration":1500000,"name":"s","size":1,"uri":"u","waveForm":[0,0.5,1e1]',
      { type: "audio", duration: 1500000, name: "s", size: 1, uri: "u", waveForm: [0, 0.5, 10] },
    ],
    [
      "video",
      '"type":"video","name":"v","size":7,"uri":"u"',
      { type: "video", name: "v", size: 7, uri: "u" },
    ],
    ["custom", '"type":"custom"', { type: "custom" }],
    ["unsupported", '"type":"unsupported"', { type: "unsupported" }],
    ["missing type as unsupported", '"text":"x"', { type: "unsupported" }],
    ["null type as unsupported", '"type":null', { type: "unsupported" }],
  ])("reads a %s message", (_name, members, expected) => {
    expect(read(`{${common},${members}}`)).toEqual({ author, id, ...expected });
  });

  it("reads the common fields, ignores other members and takes null as absent", () => {
    // The null members sit at three levels: roomId in the message, link in the preview and
    // updatedAt in the author. The author comes near the end, which shows that the order of
    // members in the text does not matter.
    const message = read(
      `{"extra":[1.5],"type":"text","text":"x","status":"sent","showStatus":true,"roomId":null,` +
        `"metadata":{"f":1.5},"createdAt":17,"updatedAt":18,"remoteId":"r",` +
        `"repliedMessage":{"author":{"id":"p"},"id":"q","type":"custom"},` +
        `"previewData":{"title":"T","image":{"height":1,"url":"u","width":2.5},"link":null},` +
        `"author":{"id":"u1","role":"moderator","lastSeen":3,"firstName":"F","updatedAt":null},"id":"m"}`,
    );
    // The fractions in metadata and in the image's width are kept, and "extra" is gone.
    expect(message).toEqual({
      author: { id: "u1", role: "moderator", lastSeen: 3, firstName: "F" },
      id: "m",
      type: "text",
      text: "x",
      status: "sent",
      showStatus: true,
      metadata: { f: 1.5 },
      createdAt: 17,
      updatedAt: 18,
      remoteId: "r",
      repliedMessage: { author: { id: "p" }, id: "q", type: "custom" },
      previewData: { title: "T", image: { height: 1, url: "u", width: 2.5 } },
    });
    expect(Object.isFrozen(message)).toBe(true);
    expect(Object.isFrozen(message.author)).toBe(true);
  });

  it("leaves records as they are when told not to freeze, and reads them alike", () => {
    const text =
      '{"type":"text","text":"x","author":{"id":"u1"},"id":"m",' +
      '"previewData":{"image":{"height":1,"url":"u","width":2}},' +
      '"repliedMessage":{"author":{"id":"p"},"id":"q","type":"audio","duration":1,' +
      '"name":"a","size":1,"uri":"u","waveForm":[1,2]}}';
    // Both reads below parse the text afresh, so the frozen result of the second cannot affect the
    // loose one.
    const loose = read(text, { freeze: false }) as TextMessage;
    expect(loose).toEqual(read(text));
    const replied = loose.repliedMessage;
    // Gathers the nested records as well, because a message left loose could still contain a
    // frozen part.
    const parts: unknown[] = [
      loose,
      loose.author,
      loose.previewData,
      loose.previewData?.image,
      replied,
    ];
    // The type check is needed to reach waveForm, which belongs to audio messages; the text above
    // makes the reply one.
    if (replied?.type === "audio") parts.push(replied.waveForm);
    // Comparing whole lists of flags shows in a failure which part was frozen.
    expect(parts.map((part) => Object.isFrozen(part))).toEqual(parts.map(() => false));
  });

  it("judges a time by its value alone without the parse's marks", () => {
    const { value, marks } = parseJson(
      `{"author":{"id":"u1"},"id":"m","type":"custom","createdAt":1.0}`,
    );
    // The parsed value of 1.0 is just 1, so without marks nothing tells it from an integer. The
    // same object is then refused as soon as its marks are passed along.
    expect(readMessageJson(value as JsonObject).createdAt).toBe(1);
    expect(() => readMessageJson(value as JsonObject, { marks })).toThrow(
      new MessageFormatError('"createdAt" must be an integer'),
    );
  });

  it("reads back what it writes", () => {
    const message: TextMessage = {
      author: assistantUser,
      createdAt: 1700000000123,
      id,
      type: "text",
      text: 'x "y" \\ \n é',
      previewData: { description: "d", image: { height: 1, url: "u", width: 2 } },
    };
    // The writer gives createdAt as plain digits, so the parse sets no mark against it and the
    // integer rule is met on the way back.
    expect(read(writeMessageJson(message))).toEqual(message);
  });

  it.each([
    [
      "a type outside the list",
      { type: "sticker" },
      "sticker",
      "audio, custom, file, image, system, text, unsupported, video",
    ],
    [
      "a type that is not text",
      { type: 5 },
      "5",
      "audio, custom, file, image, system, text, unsupported, video",
    ],
    [
      "an unknown status",
      { type: "custom", status: "read" },
      "read",
      "delivered, error, seen, sending, sent",
    ],
    [
      "an unknown role",
      { type: "custom", author: { id: "u", role: "owner" } },
      "owner",
      "admin, agent, moderator, user",
    ],
  ])("refuses %s with the list of supported values", (_name, members, value, list) => {
    // Given an error, toThrow compares its message, so the quoted value and the full list are both
    // pinned. The number 5 appears between backticks without quotes.
    expect(() => readWith(members)).toThrow(
      new MessageFormatError(`\`${value}\` is not one of the supported values: ${list}`),
    );
  });

  // The literals 1e12, 2E3 and 1.0 have whole values and are refused for the way they are written.
  // 18014398509481984 is the opposite case: an integer literal, but equal to 2^54 and so past the
  // range of exact integers.
  it.each([
    ["createdAt written with a fraction", '"createdAt":1.5'],
    ["createdAt written with an exponent", '"createdAt":1e12'],
    ["updatedAt written as 1.0", '"updatedAt":1.0'],
    ["createdAt as text", '"createdAt":"1"'],
    ["author's lastSeen with an exponent", '"author":{"id":"u","lastSeen":2E3}'],
    ["a time beyond exact integers", '"createdAt":18014398509481984'],
    ["author missing", '"author":null'],
    ["author not an object", '"author":[]'],
    ["id missing", '"id":null'],
    ["id not text", '"id":7'],
    ["text missing", '"text":null'],
    ["metadata an array", '"metadata":[]'],
    ["showStatus not a boolean", '"showStatus":"yes"'],
    ["remoteId not text", '"remoteId":1'],
    ["repliedMessage not a message", '"repliedMessage":{"id":"x"}'],
    ["previewData not an object", '"previewData":"p"'],
    ["preview image without url", '"previewData":{"image":{"height":1,"width":1}}'],
    ["preview title not text", '"previewData":{"title":1}'],
  ])("refuses a text message with %s", (_name, member) => {
    // Cutting off the closing brace lets the text go on with one more member, as in
    // ..."text":"x","createdAt":1.5}. Building it as text keeps a literal such as 1.0, which
    // JSON.stringify would shorten to 1.
    const base = { author: { id: "u" }, id: "m", type: "text", text: "x" };
    // The member comes last, so that it wins over the base's member of the same name.
    const text = `${JSON.stringify(base).slice(0, -1)},${member}}`;
    expect(() => read(text)).toThrow(MessageFormatError);
  });

  // These pass through JSON.stringify, so they are refused for a missing member, a wrong type or a
  // real fraction such as 1.5, and not for the spelling of a number.
  it.each([
    ["duration with a fraction", { type: "audio", duration: 1.5, name: "n", size: 1, uri: "u" }],
    ["duration missing", { type: "audio", name: "n", size: 1, uri: "u" }],
    ["size as text", { type: "file", name: "n", size: "1", uri: "u" }],
    ["uri missing", { type: "image", name: "n", size: 1 }],
    ["height as text", { type: "video", name: "n", size: 1, uri: "u", height: "1" }],
    ["isLoading not a boolean", { type: "file", name: "n", size: 1, uri: "u", isLoading: 1 }],
    [
      "waveForm with text",
      { type: "audio", duration: 1, name: "n", size: 1, uri: "u", waveForm: ["a"] },
    ],
    ["system without text", { type: "system" }],
  ])("refuses a message with %s", (_name, members) => {
    expect(() => readWith(members)).toThrow(MessageFormatError);
  });

  it("refuses a duration written as 2.0", () => {
    // Spelled out as text, because through readWith the duration would arrive as 2 and be
    // accepted.
    const text = `{${common},"type":"audio","duration":2.0,"name":"n","size":1,"uri":"u"}`;
    expect(() => read(text)).toThrow(MessageFormatError);
  });
});

describe("MessageReader", () => {
  // A custom message needs no members of its own, so two messages made here differ in nothing but
  // their author.
  const message = (author: Record<string, unknown>) => ({ author, id, type: "custom" });

  // The last column tells whether both messages end up with one author object. The order of
  // members does not count and null equals absent, but any differing member keeps them apart.
  // Authors with metadata get separate objects even when the metadata is equal.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["the same id", { id: "a" }, { id: "a" }, true],
    ["the same id and image", { id: "a", imageUrl: "i" }, { imageUrl: "i", id: "a" }, true],
    ["null taken as absent", { id: "a", firstName: null, lastSeen: null }, { id: "a" }, true],
    ["another id", { id: "a" }, { id: "b" }, false],
    ["another image", { id: "a", imageUrl: "i" }, { id: "a", imageUrl: "j" }, false],
    ["a name more", { id: "a" }, { id: "a", lastName: "L" }, false],
    ["another role", { id: "a", role: "user" }, { id: "a", role: "admin" }, false],
    ["another time", { id: "a", updatedAt: 1 }, { id: "a", updatedAt: 2 }, false],
    ["metadata, even equal", { id: "a", metadata: {} }, { id: "a", metadata: {} }, false],
  ])("shares one author record for %s: %s", (_name, first, second, shared) => {
    // Both messages go through one reader, since it is the reader that remembers the authors it
    // has made.
    const reader = new MessageReader();
    const one = reader.read(message(first));
    const two = reader.read(message(second));
    // Compares identity, because two separate but equal authors would pass an equality check.
    expect(one.author === two.author).toBe(shared);
    expect(Object.isFrozen(two.author)).toBe(true);
    // Sharing must not alter the content, so the second author is held against one read without
    // this reader.
    expect(two.author).toEqual(readMessageJson(message(second)).author);
  });

  // With three ids in rotation, a reader that remembered just the latest author would never find a
  // match.
  it("keeps sharing for authors that alternate", () => {
    const reader = new MessageReader();
    const authors = ["a", "b", "c", "a", "b", "c"].map(
      (n) => reader.read(message({ id: n })).author,
    );
    expect(authors[3]).toBe(authors[0]);
    expect(authors[5]).toBe(authors[2]);
  });
});

describe("MessageReader.readOwned", () => {
  const base = `"author":{"id":"u1"},"id":"m"`;

  // Turns a refusal into a value, so that two reads can be compared whether they succeed or fail.
  // Another kind of error goes through String, which puts its name in front, as in "TypeError:
  // ...", so it does not pass for a format error with the same wording.
  function outcome(read: () => ChatMessage): { record: ChatMessage } | { failure: string } {
    try {
      return { record: read() };
    } catch (error) {
      return { failure: error instanceof MessageFormatError ? error.message : String(error) };
    }
  }

  // Each text is read from its own parse, as a restore reads the objects it parsed.
  it.each([
    ["a plain text", `{${base},"type":"text","text":"hi","createdAt":5}`],
    ["a system message", `{${base},"type":"system","text":"joined"}`],
    [
      "every other record member",
      `{${base},"type":"text","text":"t","updatedAt":2,"remoteId":"r","roomId":"q","showStatus":true,"status":"seen","metadata":{"k":[1]}}`,
    ],
    ["a null member", `{${base},"type":"text","text":"t","roomId":null}`],
    ["an unknown member", `{${base},"type":"text","text":"t","extra":{"x":1}}`],
    [
      "a preview with an unknown member",
      `{${base},"type":"text","text":"t","previewData":{"link":"l","x":1}}`,
    ],
    ["a file", `{${base},"type":"file","name":"n","size":1,"uri":"u"}`],
    ["a createdAt of 1.0", `{${base},"type":"text","text":"t","createdAt":1.0}`],
    ["a createdAt of 1e3", `{${base},"type":"text","text":"t","createdAt":1e3}`],
    ["a createdAt beyond 2^53", `{${base},"type":"text","text":"t","createdAt":9007199254740993}`],
    ["a text that is a number", `{${base},"type":"text","text":5}`],
    ["an id that is a number", `{"author":{"id":"u1"},"id":5,"type":"text","text":"t"}`],
    ["a showStatus that is a text", `{${base},"type":"text","text":"t","showStatus":"yes"}`],
    ["an unknown status", `{${base},"type":"text","text":"t","status":"lost"}`],
    ["metadata that is a list", `{${base},"type":"text","text":"t","metadata":[1]}`],
    ["an author without id", `{"author":{"firstName":"A"},"id":"m","type":"text","text":"t"}`],
    [
      "an author with a bad role",
      `{"author":{"id":"u1","role":"boss"},"id":"m","type":"text","text":"t"}`,
    ],
    ["an author that is a text", `{"author":"u1","id":"m","type":"text","text":"t"}`],
    [
      "an author with a null member",
      `{"author":{"id":"u1","role":null},"id":"m","type":"text","text":"t"}`,
    ],
    [
      "an author with an unknown member",
      `{"author":{"id":"u1","x":1},"id":"m","type":"text","text":"t"}`,
    ],
    [
      "an author seen at 2.5",
      `{"author":{"id":"u1","lastSeen":2.5},"id":"m","type":"text","text":"t"}`,
    ],
    ["a __proto__ member", `{${base},"type":"text","text":"t","__proto__":{"x":1}}`],
  ])("reads %s as read does", (_name, text) => {
    const owned = outcome(() => readOwned(text));
    // Holds both ways: the same record where the text is accepted, the same error message where it
    // is refused.
    expect(owned).toEqual(outcome(() => read(text)));
    // Refused texts have no record to look at and are done after the comparison.
    if ("record" in owned) {
      expect(Object.isFrozen(owned.record)).toBe(true);
      expect(Object.isFrozen(owned.record.author)).toBe(true);
      // Only record members: a copy of the record, as a view makes, carries nothing else.
      expect(JSON.parse(JSON.stringify({ ...owned.record }))).toEqual(
        JSON.parse(writeMessageJson(owned.record)),
      );
    }
  });

  it("takes the object and its author themselves when they have a record's shape", () => {
    const json = parseJson(`{${base},"type":"text","text":"a"}`).value as Record<string, unknown>;
    // Fetched before the read, because the reader works on json itself and may put another author
    // in its place.
    const author = json.author;
    const record = new MessageReader().readOwned(json);
    // Identity again: no copy is made, so after the call the parsed object is the record, and the
    // caller should no longer treat it as its own to change.
    expect(record).toBe(json);
    expect(record.author).toBe(author);
  });

  it("copies an author with other members, and only the author", () => {
    const json = parseJson(`{"author":{"id":"u1","x":1},"id":"m","type":"text","text":"a"}`)
      .value as Record<string, unknown>;
    const record = new MessageReader().readOwned(json);
    expect(record).toBe(json);
    // The message object is kept and its author member now points to a trimmed copy. toStrictEqual
    // would also notice an x left behind as undefined.
    expect(record.author).toStrictEqual({ id: "u1" });
  });
});

describe("nesting", () => {
  // Builds the chain from the inside out with a loop, so that even 100 000 replies need no
  // recursion. chain(2) gives m2, which replies to m1, which replies to m0.
  function chain(replies: number): Record<string, unknown> {
    let message: Record<string, unknown> = { author, id: "m0", type: "custom" };
    for (let i = 1; i <= replies; i++) {
      message = { author, id: `m${i}`, type: "custom", repliedMessage: message };
    }
    return message;
  }

  it("reads a chain of 64 replies", () => {
    let message: ChatMessage | undefined = readMessageJson(chain(64));
    let depth = 0;
    // Counts the steps down to the message without a reply; arriving at m0 shows that no link was
    // cut off.
    while (message?.repliedMessage !== undefined) {
      message = message.repliedMessage;
      depth++;
    }
    expect(depth).toBe(64);
    expect(message?.id).toBe("m0");
  });

  // 65 is the first length past the accepted 64. The long chain has to end in the same format
  // error, and not in the RangeError that a call stack running out would raise.
  it.each([65, 100_000])("refuses a chain of %i replies as a format error", (replies) => {
    expect(() => readMessageJson(chain(replies))).toThrow(
      new MessageFormatError('"repliedMessage" nests too deep'),
    );
  });

  // The second column ends right after a colon, so that the nested arrays become the value of that
  // member. For status a valid type comes first, so the status is what gets refused.
  it.each([
    ["type", '"type":'],
    ["status", '"type":"custom","status":'],
  ])("refuses a deeply nested %s value, shown shortened", (_name, prefix) => {
    const depth = 100_000;
    // With no fraction or exponent in the text, JSON.parse reads it, and the arrays reach the
    // reader as a value 100 000 levels deep.
    const text = `{"author":{"id":"u"},"id":"m",${prefix}${"[".repeat(depth)}${"]".repeat(depth)}}`;
    // The value has to be shortened for the message without walking all its levels recursively.
    // The pattern stops before the list of supported values, which differs between type and
    // status.
    expect(() => read(text)).toThrow(/^`\[…\]` is not one of the supported values: /);
  });
});
