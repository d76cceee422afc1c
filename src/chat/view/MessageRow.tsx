/*
 * Turns one message and its computed arrangement into a list row. bubbleOf picks the bubble's
 * class and content by message kind, MessageRowView sets that beside the date header, avatar and
 * status mark, and the exported memo skips the render while the compared props hold. System
 * messages and kinds without a bubble return before bubbleOf is reached. The data-row and data-mid
 * attributes tie the row to MessageList, which reads them to record heights and to find the tapped
 * message.
 */
import { memo, type ReactNode } from "react";
import { assertNever } from "../../protocol/assertNever.ts";
import type { ChatMessage } from "../../protocol/ChatMessage.ts";
import { Avatar } from "./Avatar.tsx";
import { type Arrangement, authorName, dateHeaderText } from "./arrangement.ts";
import { userColor } from "./bubbleLayout.ts";
import { isEmojiOnly } from "./emoji.ts";
import { FileBody } from "./FileBody.tsx";
import { ImageBody } from "./ImageBody.tsx";
import { StatusMark } from "./StatusMark.tsx";
import { sizeText } from "./sizeText.ts";
import { TextBody } from "./TextBody.tsx";

export interface MessageRowProps {
  /**
   * Compared by identity in the memo, so a changed message has to arrive as a new object; one
   * mutated in place would not redraw its row.
   */
  readonly message: ChatMessage;
  readonly arrangement: Arrangement;
  /** Row number from the oldest message (0) on. */
  readonly row: number;
  /** Any time of the current local day, for the date headers. */
  readonly today: number;
}

function bubbleOf(
  message: ChatMessage,
  own: boolean,
  showName: boolean,
): { className: string; body: ReactNode } {
  switch (message.type) {
    case "text": {
      // Returns before the name is worked out, so an emoji-only message shows no author name even
      // when showName is true.
      if (isEmojiOnly(message.text)) return { className: "cv-bubble cv-emoji", body: message.text };
      const name = showName ? authorName(message.author) : "";
      const nameLine = name ? (
        <span className="cv-name" style={{ color: userColor(message.author.id) }}>
          {name}
        </span>
      ) : null;
      return {
        className: "cv-bubble cv-text",
        body: <TextBody message={message} name={nameLine} />,
      };
    }
    case "file":
      return { className: "cv-bubble", body: <FileBody message={message} own={own} /> };
    case "image":
      return { className: "cv-bubble cv-image", body: <ImageBody message={message} /> };
    case "audio":
    case "video":
      return {
        className: "cv-bubble cv-text",
        body: `${message.name} (${sizeText(message.size)})`,
      };
    // MessageRowView returns early for these kinds; listing them keeps the switch exhaustive, so
    // message narrows to never in the default branch.
    case "custom":
    case "system":
    case "unsupported":
      return { className: "cv-bubble cv-text", body: null };
    default:
      return assertNever(message, "message kind");
  }
}

function MessageRowView({ message, arrangement, row, today }: MessageRowProps) {
  const a = arrangement;
  const header =
    a.dateHeader === null ? null : (
      <div className="cv-header">{dateHeaderText(a.dateHeader, today)}</div>
    );
  if (message.type === "system") {
    return (
      <div className="cv-row" data-row={row}>
        {header}
        <div className="cv-system" data-mid={message.id}>
          {message.text}
        </div>
      </div>
    );
  }
  // The row stays in the list without a bubble: it may carry a date header, and MessageList can
  // only replace its estimated height for rows it finds by data-row.
  if (message.type === "custom" || message.type === "unsupported") {
    return (
      <div className="cv-row" data-row={row}>
        {header}
      </div>
    );
  }
  const { className: bubbleClass, body } = bubbleOf(message, a.own, a.showName);
  let line = a.own ? "cv-line cv-own" : "cv-line cv-other";
  if (a.squareCorner) line += " cv-square";
  if (!a.own && !a.showAvatar) line += " cv-indent";
  return (
    <div className={a.blankBelow ? "cv-row cv-gap" : "cv-row"} data-row={row}>
      {header}
      <div className={line} data-mid={message.id}>
        {!a.own && a.showAvatar ? <Avatar user={message.author} /> : null}
        <div className={bubbleClass}>{body}</div>
        {a.own ? <StatusMark message={message} /> : null}
      </div>
    </div>
  );
}

/**
 * arrange builds a new object on every list render, so comparing by identity would defeat the
 * memo. The two inRun fields are left out because the view does not read them; a field it starts
 * to read must be added here or rows go stale.
 */
function sameArrangement(x: Arrangement, y: Arrangement): boolean {
  return (
    x.dateHeader === y.dateHeader &&
    x.own === y.own &&
    x.blankBelow === y.blankBelow &&
    x.squareCorner === y.squareCorner &&
    x.showAvatar === y.showAvatar &&
    x.showName === y.showName
  );
}

/** One message with its date header, avatar or status mark; redrawn only when these change. */
export const MessageRow = memo(
  MessageRowView,
  (before, after) =>
    before.message === after.message &&
    before.row === after.row &&
    before.today === after.today &&
    sameArrangement(before.arrangement, after.arrangement),
);
