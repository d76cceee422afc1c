/*
 * Checks the pure helpers behind a message's avatar and status mark: an id becomes a hash and then
 * a colour, names become initials, a status becomes a mark. Expected hashes for short ids are
 * written out as arithmetic, so a changed formula, which would recolour users, fails here.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatMessageStatus } from "../../protocol/ChatMessage.ts";
import { initials, statusMark, userColor, userIdHash } from "./bubbleLayout.ts";
import { avatarColors } from "./theme.ts";

describe("avatar", () => {
  it.each([
    ["", 0],
    ["a", 97],
    ["ab", 97 * 31 + 98],
    ["72091008-a484-4a89-ae75-a22bf8d6f3ac", userIdHash("72091008-a484-4a89-ae75-a22bf8d6f3ac")],
  ])("hashes %j stably", (id, expected) => {
    expect(userIdHash(id)).toBe(expected);
  });

  it("keeps the hash unsigned for long ids", () => {
    // A thousand characters overflow 32 bits many times; without the unsigned shift in each step
    // the result could come out negative.
    const hash = userIdHash("x".repeat(1000));
    expect(hash).toBeGreaterThanOrEqual(0);
    expect(hash).toBeLessThan(2 ** 32);
  });

  it("picks the colour by the hash modulo 10", () => {
    expect(userColor("a")).toBe(avatarColors[7]);
    // 97 * 31 + 98 is 3105, so this id takes entry 5.
    expect(userColor("ab")).toBe(avatarColors[(97 * 31 + 98) % 10]);
  });

  it.each([
    [{ id: "1", firstName: "ann", lastName: "lee" }, "AL"],
    [{ id: "1", firstName: " zoe" }, "Z"],
    [{ id: "1", lastName: "Lee" }, "L"],
    [{ id: "1" }, ""],
  ])("initials of %j are %j", (user, expected) => {
    expect(initials(user)).toBe(expected);
  });
});

describe("status marks", () => {
  // Omitted arguments leave their keys out altogether, so the blank case runs on a message without
  // a status.
  const message = (status?: ChatMessageStatus, showStatus?: boolean): ChatMessage => ({
    type: "text",
    id: "1",
    author: { id: "me" },
    text: "x",
    ...(status === undefined ? {} : { status }),
    ...(showStatus === undefined ? {} : { showStatus }),
  });
  it.each([
    ["sent", "delivered"],
    ["delivered", "delivered"],
    ["seen", "seen"],
    ["error", "error"],
    ["sending", "sending"],
    [undefined, "blank"],
  ] as const)("%s shows %s", (status, mark) => {
    expect(statusMark(message(status))).toBe(mark);
  });
  it("shows nothing when showStatus is false", () => {
    // A status that has its own mark shows that showStatus is tested first.
    expect(statusMark(message("seen", false))).toBe("none");
  });
});
