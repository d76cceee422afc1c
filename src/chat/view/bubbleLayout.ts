import { assertNever } from "../../protocol/assertNever.ts";
import type { ChatMessage, ChatUser } from "../../protocol/ChatMessage.ts";
import { avatarColors, columnWidth } from "./theme.ts";

/**
 * The widest bubble, as a CSS length for a bubble inside the list: a share of the list's width
 * (the column's at most), whole pixels, never over 440. The other party's leave room for the
 * avatar. The list is the container its `cqi` refers to, so the browser works the width out in
 * the same layout pass as the rows, with no measuring in script before the first frame.
 */
export function bubbleMaxWidth(own: boolean): string {
  const share = own ? 0.78 : 0.72;
  return `round(down,min(${share}*min(100cqi,${columnWidth}px),440px),1px)`;
}

/**
 * A stable 32-bit hash of a user id: h = h * 31 + code unit over the UTF-16 code units, kept as
 * an unsigned 32-bit integer. The same id always gets the same colour, on every device and run.
 */
export function userIdHash(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) {
    hash = (Math.imul(hash, 31) + id.charCodeAt(i)) >>> 0;
  }
  return hash;
}

/** The avatar (and name) colour of a user: the hash of its id modulo 10 picks from the list. */
export function userColor(id: string): string {
  return avatarColors[userIdHash(id) % avatarColors.length] ?? avatarColors[0];
}

/** First letters of first and last name, upper case. */
export function initials(user: ChatUser): string {
  const first = user.firstName?.trim().charAt(0) ?? "";
  const last = user.lastName?.trim().charAt(0) ?? "";
  return `${first}${last}`.toUpperCase();
}

/** Which mark follows an own message. */
export type StatusMark = "delivered" | "seen" | "error" | "sending" | "blank" | "none";

export function statusMark(message: ChatMessage): StatusMark {
  if (message.showStatus === false) return "none";
  switch (message.status) {
    case "sent":
    case "delivered":
      return "delivered";
    case "seen":
      return "seen";
    case "error":
      return "error";
    case "sending":
      return "sending";
    case undefined:
      return "blank";
    default:
      return assertNever(message.status, "message status");
  }
}
