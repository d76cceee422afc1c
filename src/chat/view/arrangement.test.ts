/*
 * Checks how a newest-first message list is grouped into runs, given date headers and labelled
 * with author names, mostly at the exact limits. Conversations passed to arrangeAll are written
 * oldest first, while the showsName cases hand over newest-first lists directly, so their expected
 * arrays read the other way round. No call passes gaps, so the defaults of 60000 and 900000 ms
 * apply.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatUser } from "../../protocol/ChatMessage.ts";
import { arrange, authorName, dateHeaderText, needsDateHeader, showsName } from "./arrangement.ts";

const me: ChatUser = { id: "me" };
const bot: ChatUser = { id: "bot" };
const ann: ChatUser = { id: "ann", firstName: "Ann", lastName: "Lee" };

/**
 * Mid-morning local time, so the offsets added below, 15 minutes at most, stay within the same
 * day.
 */
const base = new Date(2024, 5, 12, 10, 0, 0).getTime();

/**
 * Shared by text and image, so no two messages built here have the same id.
 */
let seq = 0;
function text(author: ChatUser, createdAt: number | undefined, body = "hi"): ChatMessage {
  seq += 1;
  return createdAt === undefined
    ? { type: "text", id: `m${seq}`, author, text: body }
    : { type: "text", id: `m${seq}`, author, text: body, createdAt };
}
function image(author: ChatUser, createdAt: number): ChatMessage {
  seq += 1;
  return { type: "image", id: `i${seq}`, author, createdAt, name: "a.png", size: 1, uri: "x" };
}

/** Arrangements of an oldest-first conversation, returned oldest first. */
function arrangeAll(oldestFirst: ChatMessage[]) {
  // arrange takes index 0 as the newest, so a copy is reversed for it and the results are turned
  // back. Of two messages, the older is arranged at k = 1 and returned first.
  const newestFirst = [...oldestFirst].reverse();
  return newestFirst.map((_, k) => arrange(newestFirst, k, me.id)).reverse();
}

describe("runs", () => {
  it("joins two of the assistant's messages exactly 60000 ms apart", () => {
    const [first, second] = arrangeAll([text(bot, base), text(bot, base + 60_000)]);
    expect(first).toMatchObject({
      inRunWithNewer: true,
      squareCorner: false,
      showAvatar: false,
      blankBelow: 0,
    });
    expect(second).toMatchObject({
      inRunWithOlder: true,
      squareCorner: true,
      showAvatar: true,
      blankBelow: 12,
    });
  });

  it("splits them at 60001 ms, each with avatar, square corner and blank", () => {
    const rows = arrangeAll([text(bot, base), text(bot, base + 60_001)]);
    for (const row of rows) {
      expect(row).toMatchObject({
        inRunWithNewer: false,
        inRunWithOlder: false,
        squareCorner: true,
        showAvatar: true,
        blankBelow: 12,
      });
    }
  });

  it.each([
    ["another author", text(me, base + 1000)],
    ["no time on the newer", text(bot, undefined)],
  ])("does not join across %s", (_, newer) => {
    const [first] = arrangeAll([text(bot, base), newer]);
    expect(first?.inRunWithNewer).toBe(false);
  });

  // The outer two are only 1000 ms apart and would form a run on their own, but runs are judged
  // between direct neighbours, so the message without a time separates them.
  it("never joins a message without a time to its neighbours", () => {
    const rows = arrangeAll([text(bot, base), text(bot, undefined), text(bot, base + 1000)]);
    expect(rows.map((r) => [r.inRunWithOlder, r.inRunWithNewer])).toEqual([
      [false, false],
      [false, false],
      [false, false],
    ]);
    expect(rows[1]?.dateHeader).toBeNull();
  });

  it("gives own messages the square corner but no avatar", () => {
    const [row] = arrangeAll([text(me, base)]);
    expect(row).toMatchObject({
      own: true,
      squareCorner: true,
      showAvatar: false,
      showName: false,
    });
  });
});

describe("date headers", () => {
  // Thirty seconds into the day, so a minute earlier is 23:59:30 on the day before. That gap of
  // 60000 ms is far below 900000, which leaves the change of day as the sole reason for a header.
  const midnight = new Date(2024, 5, 13, 0, 0, 30).getTime();
  it.each([
    ["exactly 900000 ms apart", base, base + 900_000, true],
    ["900000 - 1 ms apart on one day", base, base + 899_999, false],
    ["a minute apart across midnight", midnight - 60_000, midnight, true],
    ["a newer one without time", base, undefined, false],
    ["an older one without time", undefined, base, false],
  ])("%s", (_, older, newer, expected) => {
    expect(needsDateHeader(text(bot, older), text(bot, newer))).toBe(expected);
  });

  it("puts a header above the oldest message when it has a time, showing the lower message", () => {
    const rows = arrangeAll([text(bot, base), text(me, base + 900_000)]);
    expect(rows.map((r) => r.dateHeader)).toEqual([base, base + 900_000]);
    expect(arrangeAll([text(bot, undefined)])[0]?.dateHeader).toBeNull();
  });

  // The calendar day decides, not the time elapsed: 14:05 read at 00:01 the next day is under ten
  // hours old and still gets its date. The year is not part of the text.
  it.each([
    ["today", new Date(2024, 11, 19, 14, 5).getTime(), new Date(2024, 11, 19, 23, 59), "14:05"],
    ["early today", new Date(2024, 11, 19, 9, 5).getTime(), new Date(2024, 11, 19, 12), "09:05"],
    [
      "another day",
      new Date(2024, 11, 19, 14, 5).getTime(),
      new Date(2024, 11, 20, 0, 1),
      "Dec 19, 14:05",
    ],
    [
      "another year",
      new Date(2023, 0, 2, 0, 0).getTime(),
      new Date(2024, 0, 2, 0, 0),
      "Jan 2, 00:00",
    ],
  ])("reads %s", (_, time, now, expected) => {
    expect(dateHeaderText(time, now.getTime())).toBe(expected);
  });
});

describe("author names", () => {
  // Index 1 follows a change of author, so its name is due. Index 0 looks back, meets that other
  // text in its own run and gives up; index 2 is an own message.
  it("shows the name on the first text message of the other party's run", () => {
    const list = [text(ann, base + 2000), text(ann, base + 1000), text(me, base)];
    expect(list.map((_, k) => showsName(list, k, me.id))).toEqual([false, true, false]);
  });

  // From index 1 the look-back passes the image at index 2, which is not text, and finds no older
  // message there, so the name is due at index 1.
  it("moves the name past a leading image to the run's next text message", () => {
    const list = [text(ann, base + 3000), text(ann, base + 2000), image(ann, base + 1000)];
    expect(list.map((_, k) => showsName(list, k, me.id))).toEqual([false, true, false]);
  });

  it("starts a new name line after more than the group gap", () => {
    const list = [text(ann, base + 60_001), text(ann, base)];
    expect(list.map((_, k) => showsName(list, k, me.id))).toEqual([true, true]);
  });

  // Trimming acts on the joined string, so only the outer spaces go: " Ann " and "Lee " keep two
  // spaces between the names.
  it.each<[ChatUser, string]>([
    [{ id: "x", firstName: " Ann ", lastName: "Lee " }, "Ann  Lee"],
    [{ id: "x", firstName: "Ann" }, "Ann"],
    [{ id: "x", lastName: "Lee" }, "Lee"],
    [{ id: "x" }, ""],
  ])("names %j as %j", (user, expected) => {
    expect(authorName(user)).toBe(expected);
  });
});
