/*
 * Compares the written JSON with whole strings, because the order of members is part of the result
 * and a comparison of parsed values would miss it. The records are typed literals, passed straight
 * to the writer with no parsing in between. The authors of the first two cases come from a shared
 * helper, so the expected texts depend on which members those users have.
 */
import { describe, expect, it } from "vitest";
import type { TextMessage } from "./ChatMessage.ts";
import { writeMessageJson } from "./recordWriter.ts";
import { assistantUser, localUser } from "./testing/users.ts";

const id = "9b2e4c1a-5f3d-4e7b-8a6c-2d1f0e9b8a7c";
const author = { id: "u1" };

describe("writeMessageJson", () => {
  it("writes the person's question exactly as the service expects", () => {
    const message: TextMessage = {
      author: localUser,
      createdAt: 1700000000000,
      id,
      type: "text",
      text: "Ok",
    };
    expect(writeMessageJson(message)).toBe(
      '{"author":{"id":"82091008-a484-4a89-ae75-a22bf8d6f3ac"},"createdAt":1700000000000,"id":"9b2e4c1a-5f3d-4e7b-8a6c-2d1f0e9b8a7c","type":"text","text":"Ok"}',
    );
  });

  it("writes the assistant's author with its id before its image address", () => {
    // Without a createdAt the id follows the author directly. The expected image address passes
    // through JSON.stringify to get its quotes and any escapes.
    const text = writeMessageJson({ author: assistantUser, id, type: "text", text: "Hi" });
    expect(text).toBe(
      `{"author":{"id":"${assistantUser.id}","imageUrl":${JSON.stringify(assistantUser.imageUrl)}},"id":"${id}","type":"text","text":"Hi"}`,
    );
  });

  it("writes every member in its fixed order whatever order the record has", () => {
    // The record, its author and its preview list their members in the reverse of the written
    // order, so a writer that merely walked the object would fail. Metadata is the exception: its
    // b stays before a.
    const message: TextMessage = {
      text: "t",
      previewData: { title: "T", link: "L", image: { width: 2, url: "U", height: 1.5 } },
      updatedAt: 9,
      type: "text",
      status: "seen",
      showStatus: false,
      roomId: "r",
      repliedMessage: { author: { id: "x" }, id: "old", type: "text", text: "q" },
      remoteId: "rem",
      metadata: { b: [1, null, true], a: "x" },
      id: "m",
      createdAt: 1,
      author: {
        updatedAt: 5,
        role: "agent",
        metadata: {},
        lastSeen: 4,
        lastName: "L",
        imageUrl: "I",
        id: "a",
        firstName: "F",
        createdAt: 3,
      },
    };
    expect(writeMessageJson(message)).toBe(
      '{"author":{"createdAt":3,"firstName":"F","id":"a","imageUrl":"I","lastName":"L","lastSeen":4,"metadata":{},"role":"agent","updatedAt":5},' +
        '"createdAt":1,"id":"m","metadata":{"b":[1,null,true],"a":"x"},"remoteId":"rem",' +
        '"repliedMessage":{"author":{"id":"x"},"id":"old","type":"text","text":"q"},' +
        '"roomId":"r","showStatus":false,"status":"seen","type":"text","updatedAt":9,' +
        '"previewData":{"image":{"height":1.5,"url":"U","width":2},"link":"L","title":"T"},"text":"t"}',
    );
  });

  it("escapes quotes, backslashes and controls, and leaves slashes and other letters as they are", () => {
    const text = writeMessageJson({
      author,
      id,
      type: "text",
      text: 'a"b\\c\n\t\r\b\f\u0001/é😀\u007f',
    });
    // String.raw keeps the backslashes as they must appear in the output. U+007F stands outside
    // it, because that character is expected bare and not as an escape.
    expect(text).toContain(`${String.raw`"text":"a\"b\\c\n\t\r\b\f\u0001/é😀`}\u007f"`);
  });

  it("never writes null for an absent member", () => {
    const text = writeMessageJson({ author, id, type: "text", text: "x" });
    expect(text).not.toContain("null");
    // The list of names also shows that absent members leave no trace, not even an empty value.
    expect(Object.keys(JSON.parse(text))).toEqual(["author", "id", "type", "text"]);
  });
});
