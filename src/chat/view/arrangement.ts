import type { ChatMessage } from "../../protocol/ChatMessage.ts";

/** Gaps that shape the list, in milliseconds. */
export interface ArrangementGaps {
  /** Consecutive messages of one author at most this far apart form one run. */
  readonly groupGapMs: number;
  /** Consecutive messages at least this far apart get a date header between them. */
  readonly dateHeaderGapMs: number;
}

export const defaultGaps: ArrangementGaps = { groupGapMs: 60_000, dateHeaderGapMs: 900_000 };

/** How one message sits among its neighbours. */
export interface Arrangement {
  /** The creation time to show in a date header above the message, or null for none. */
  readonly dateHeader: number | null;
  readonly own: boolean;
  readonly inRunWithOlder: boolean;
  readonly inRunWithNewer: boolean;
  /** Extra blank under the row: 12 after the last message of a run, else 0 (rows keep 4 below). */
  readonly blankBelow: 12 | 0;
  /** The last message of a run has one square bottom corner on its author's side. */
  readonly squareCorner: boolean;
  /** The other party's last message of a run carries the avatar; the others a 40 wide blank. */
  readonly showAvatar: boolean;
  readonly showName: boolean;
}

// A text message behind a long run of media still looks back only this far for its name line.
const nameLookBack = 500;

/** Whether the newer message continues the older one's run. */
function inRun(
  older: ChatMessage | undefined,
  newer: ChatMessage | undefined,
  gaps: ArrangementGaps = defaultGaps,
): boolean {
  if (older === undefined || newer === undefined) return false;
  if (older.createdAt === undefined || newer.createdAt === undefined) return false;
  return (
    older.author.id === newer.author.id && newer.createdAt - older.createdAt <= gaps.groupGapMs
  );
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getDate() === y.getDate() &&
    x.getMonth() === y.getMonth() &&
    x.getFullYear() === y.getFullYear()
  );
}

/** Whether a date header goes between two consecutive messages. */
export function needsDateHeader(
  older: ChatMessage,
  newer: ChatMessage,
  gaps: ArrangementGaps = defaultGaps,
): boolean {
  if (older.createdAt === undefined || newer.createdAt === undefined) return false;
  return (
    newer.createdAt - older.createdAt >= gaps.dateHeaderGapMs ||
    !sameLocalDay(older.createdAt, newer.createdAt)
  );
}

function nameDueAtRunStart(
  older: ChatMessage | undefined,
  first: ChatMessage,
  gaps: ArrangementGaps,
): boolean {
  if (older === undefined || older.author.id !== first.author.id) return true;
  return (
    older.createdAt !== undefined &&
    first.createdAt !== undefined &&
    first.createdAt - older.createdAt > gaps.groupGapMs
  );
}

/**
 * Whether the message at `k` of a newest-first list shows its author's name: the name is due on
 * the first message of a run that starts with a change of author or after the group gap, and
 * moves on to the run's next text message when that first one is not text.
 */
export function showsName(
  messages: readonly ChatMessage[],
  k: number,
  ownUserId: string,
  gaps: ArrangementGaps = defaultGaps,
): boolean {
  const message = messages[k];
  if (message === undefined || message.author.id === ownUserId || message.type !== "text") {
    return false;
  }
  const last = Math.min(messages.length, k + nameLookBack);
  for (let j = k; j < last; j++) {
    const current = messages[j];
    if (current === undefined) return false;
    if (j !== k && current.type === "text") return false;
    const older = messages[j + 1];
    if (!inRun(older, current, gaps)) return nameDueAtRunStart(older, current, gaps);
  }
  return false;
}

/** The arrangement of the message at `k` of a newest-first list (index 0 is the newest). */
export function arrange(
  messages: readonly ChatMessage[],
  k: number,
  ownUserId: string,
  gaps: ArrangementGaps = defaultGaps,
): Arrangement {
  const message = messages[k];
  if (message === undefined) throw new RangeError(`No message at ${k}`);
  const older = messages[k + 1];
  const newer = messages[k - 1];
  const own = message.author.id === ownUserId;
  const system = message.type === "system";
  const inRunWithOlder = inRun(older, message, gaps);
  const inRunWithNewer = inRun(message, newer, gaps);
  let dateHeader: number | null = null;
  if (message.createdAt !== undefined) {
    if (older === undefined || needsDateHeader(older, message, gaps)) {
      dateHeader = message.createdAt;
    }
  }
  const lastOfRun = !inRunWithNewer;
  return {
    dateHeader,
    own,
    inRunWithOlder,
    inRunWithNewer,
    blankBelow: lastOfRun && !system ? 12 : 0,
    squareCorner: lastOfRun && !system,
    showAvatar: lastOfRun && !own && !system,
    showName: showsName(messages, k, ownUserId, gaps),
  };
}

const monthNames = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A date header's text in local time: "14:05" today, else "Dec 19, 14:05". */
export function dateHeaderText(time: number, now: number): string {
  const date = new Date(time);
  const clock = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  if (sameLocalDay(time, now)) return clock;
  return `${monthNames[date.getMonth()]} ${date.getDate()}, ${clock}`;
}

/** The name shown above a run: first and last name, trimmed; empty draws nothing. */
export function authorName(user: { readonly firstName?: string; readonly lastName?: string }) {
  return `${user.firstName ?? ""} ${user.lastName ?? ""}`.trim();
}
