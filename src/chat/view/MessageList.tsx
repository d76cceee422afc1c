import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import { browserFrameScheduler } from "../../lib/animation/FrameScheduler.ts";
import { FrameTicker } from "../../lib/animation/FrameTicker.ts";
import { useController } from "../../lib/state/useController.ts";
import type { ChatMessage } from "../../protocol/ChatMessage.ts";
import { type ArrangementGaps, arrange } from "./arrangement.ts";
import { listElement, watchSizes } from "./listElement.ts";
import { MessageRow } from "./MessageRow.tsx";
import { MessageListController } from "./messageListController.ts";

export interface MessageListProps {
  /** Newest first. */
  readonly messages: readonly ChatMessage[];
  readonly ownUserId: string;
  readonly gaps: ArrangementGaps;
  /** A tap on a message bubble (not on a link in it). */
  readonly onMessageTap: (message: ChatMessage) => void;
  /** Any tap on the list, for taking the focus from the input. */
  readonly onListTap: () => void;
}

// One ticker for every list's follow scroll, on the browser's frames.
const listTicker = new FrameTicker(browserFrameScheduler);

function startOfDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * The virtualised message list, newest at the bottom: only the rows on screen and a margin
 * around them are in the DOM. It opens at the newest message, follows the bottom while the
 * person is there, and otherwise keeps what they read in place (`MessageListController`).
 */
export function MessageList({
  messages,
  ownUserId,
  gaps,
  onMessageTap,
  onListTap,
}: MessageListProps) {
  const elementRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controller = useController(
    () =>
      new MessageListController({
        redraw: (sync) => (sync ? flushSync(redraw) : redraw()),
        frames: browserFrameScheduler,
        ticker: listTicker,
        // Until the list is laid out, the window's height stands in for its own: the list is
        // never taller, so its first render already holds the rows its first frame shows.
        viewportHeight: window.innerHeight,
      }),
  );
  const count = messages.length;
  const { range, above, below } = controller.layout(count, messages[count - 1]?.id);

  const today = startOfDay(Date.now());
  const rows = [];
  for (let row = range.start; row < range.end; row++) {
    const k = count - 1 - row;
    const message = messages[k];
    if (message === undefined) continue;
    rows.push(
      <MessageRow
        key={message.id}
        message={message}
        arrangement={arrange(messages, k, ownUserId, gaps)}
        row={row}
        today={today}
      />,
    );
  }

  useLayoutEffect(() => {
    const el = elementRef.current;
    if (el !== null) controller.attach(listElement(el), (onResize) => watchSizes(el, onResize));
  }, [controller]);
  // After the one above: each render's rows are measured and watched on the attached element.
  const newest = messages[0];
  const newestKey = newest?.id;
  const newestIsOwn = newest?.author.id === ownUserId;
  useLayoutEffect(() => {
    controller.rendered(newestKey, newestIsOwn);
  });
  useEffect(() => {
    const el = elementRef.current;
    if (el === null) return;
    const onScroll = () => controller.scrolled();
    const stopFollowing = () => controller.stopFollowing();
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("wheel", stopFollowing, { passive: true });
    el.addEventListener("touchstart", stopFollowing, { passive: true });
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("wheel", stopFollowing);
      el.removeEventListener("touchstart", stopFollowing);
    };
  }, [controller]);
  useEffect(() => {
    const el = elementRef.current;
    if (el === null) return;
    const onClick = (event: MouseEvent) => {
      onListTap();
      const target = event.target as Element | null;
      if (target === null || target.closest("a") !== null) return;
      const id = target.closest<HTMLElement>("[data-mid]")?.dataset.mid;
      const message = id === undefined ? undefined : messages.find((m) => m.id === id);
      if (message !== undefined) onMessageTap(message);
    };
    el.addEventListener("click", onClick);
    return () => el.removeEventListener("click", onClick);
  }, [messages, onMessageTap, onListTap]);

  return (
    <div
      ref={elementRef}
      className="cv-list"
      role="log"
      aria-label="Messages"
      aria-live="off"
      style={{ display: "flex", flexDirection: "column" }}
    >
      <div style={{ flex: "1 0 auto", height: above }} />
      {rows}
      <div style={{ flex: "none", height: below }} />
    </div>
  );
}
