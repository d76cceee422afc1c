import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import { AnimationController } from "../../lib/animation/AnimationController.ts";
import { easeInOut } from "../../lib/animation/curves.ts";
import { browserFrameScheduler } from "../../lib/animation/FrameScheduler.ts";
import { FrameTicker } from "../../lib/animation/FrameTicker.ts";
import type { ChatMessage } from "../../protocol/ChatMessage.ts";
import { type ArrangementGaps, arrange } from "./arrangement.ts";
import { leapRestMs } from "./leapMargin.ts";
import { ListScroller, overscanPx, type RowRange } from "./listScroller.ts";
import { MessageRow } from "./MessageRow.tsx";
import { coversRange } from "./rangeCover.ts";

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

/** The own message scrolls into view this long after it arrives, over `scrollMs`. */
const scrollDelayMs = 100;
const scrollMs = 200;
/** Layout passes allowed in one frame before the rest waits for the next. */
const maxPassesPerFrame = 6;

/**
 * The height guessed for a row that has not been on screen yet: one figure for every row, so
 * that opening a long history touches none of its messages. Rows are measured when they show.
 */
const estimatedRowHeight = 88;

function startOfDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * The virtualised message list, newest at the bottom: only the rows on screen and a margin
 * around them are in the DOM. It opens at the newest message, follows the bottom while the
 * person is there, and otherwise keeps what they read in place.
 */
export function MessageList({
  messages,
  ownUserId,
  gaps,
  onMessageTap,
  onListTap,
}: MessageListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const stateRef = useRef<ListScroller | null>(null);
  const renderedRef = useRef<RowRange>({ start: 0, end: 0 });
  const passesRef = useRef(0);
  const passFrameRef = useRef(0);
  const leapTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hiddenRef = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const tapRef = useRef({ onMessageTap, onListTap });
  tapRef.current = { onMessageTap, onListTap };

  if (stateRef.current === null) {
    stateRef.current = new ListScroller();
    // Until the list is laid out, the window's height stands in for its own: the list is never
    // taller, so its first render already holds the rows its first frame shows.
    stateRef.current.viewportHeight = window.innerHeight;
    // The first frame holds only the rows it shows; the margin comes back as after a leap.
    stateRef.current.margin = 0;
  }
  const list = stateRef.current;
  const count = messages.length;
  list.sync(count, messages[count - 1]?.id, estimatedRowHeight);
  const range = list.range();
  renderedRef.current = range;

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
  const top = list.index.offsetOf(range.start);
  const bottom = list.index.total - list.index.offsetOf(range.end);

  // Measures the rendered rows, puts the scroll position where it belongs and, when that shows
  // other rows, renders again before the frame is painted.
  const settle = useRef<(fromObserver: boolean) => void>(() => undefined);
  settle.current = (fromObserver) => {
    const el = scrollerRef.current;
    if (el === null) return;
    // A list that is not laid out (its screen covered by another, or sized to nothing) reads 0
    // for every row and for its position: keep what was known until it shows again.
    if (el.clientHeight === 0) {
      hiddenRef.current = true;
      return;
    }
    const st = el.scrollTop;
    // Shown again, the browser has put the position back to 0; the one we keep still holds.
    if (hiddenRef.current) hiddenRef.current = false;
    else if (Math.abs(st - list.scrollTop) > 0.5) {
      list.scrolled(st, el.scrollHeight, el.clientHeight);
    }
    list.viewportHeight = el.clientHeight;
    for (const child of el.children) {
      const row = (child as HTMLElement).dataset.row;
      if (row !== undefined) list.index.set(Number(row), child.getBoundingClientRect().height);
    }
    const target = list.target();
    if (Math.abs(el.scrollTop - target) > 0.5) el.scrollTop = target;
    list.placed(el.scrollTop);
    if (list.margin === 0) {
      // After a leap the rows around the visible ones come back once the position holds.
      clearTimeout(leapTimerRef.current);
      leapTimerRef.current = setTimeout(() => {
        list.margin = overscanPx;
        redraw();
      }, leapRestMs);
    }
    if (coversRange(renderedRef.current, list.range())) return;
    if (passFrameRef.current === 0) {
      // The pass budget is per frame; whatever is left over is settled in the next one.
      passFrameRef.current = requestAnimationFrame(() => {
        passFrameRef.current = 0;
        passesRef.current = 0;
        settle.current(false);
      });
    }
    if (passesRef.current >= maxPassesPerFrame) return;
    passesRef.current++;
    if (fromObserver) flushSync(redraw);
    else redraw();
  };

  // Size changes of the list and of rows (previews growing in, images loading, rotation).
  const observed = useRef(new Set<Element>());
  const observerRef = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (el === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => settle.current(true));
    observer.observe(el);
    observerRef.current = observer;
    return () => {
      observer.disconnect();
      observerRef.current = null;
      observed.current.clear();
    };
  }, []);
  useLayoutEffect(() => {
    settle.current(false);
  });
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    const observer = observerRef.current;
    if (el === null || observer === null) return;
    for (const child of el.children) {
      if (!observed.current.has(child)) {
        observer.observe(child);
        observed.current.add(child);
      }
    }
    for (const child of observed.current) {
      if (!child.isConnected) {
        observer.unobserve(child);
        observed.current.delete(child);
      }
    }
  });

  // The smooth scroll to an own message, on the shared frame ticker; the person's own
  // scrolling stops it.
  const followRef = useRef<AnimationController | null>(null);
  useEffect(() => {
    const el = scrollerRef.current;
    if (el === null) return;
    const onScroll = () => {
      // The event of a position we set ourselves may come after the rows grew again; it says
      // nothing about where the person wants to be.
      if (hiddenRef.current || Math.abs(el.scrollTop - list.scrollTop) < 1) return;
      list.scrolled(el.scrollTop, el.scrollHeight, el.clientHeight);
      if (!coversRange(renderedRef.current, list.range())) flushSync(redraw);
    };
    const stopAnimation = () => {
      followRef.current?.dispose();
      followRef.current = null;
    };
    const onClick = (event: MouseEvent) => {
      tapRef.current.onListTap();
      const target = event.target as Element | null;
      if (target === null || target.closest("a") !== null) return;
      const line = target.closest<HTMLElement>("[data-mid]");
      const id = line?.dataset.mid;
      if (id === undefined) return;
      const message = messagesRef.current.find((m) => m.id === id);
      if (message !== undefined) tapRef.current.onMessageTap(message);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("wheel", stopAnimation, { passive: true });
    el.addEventListener("touchstart", stopAnimation, { passive: true });
    el.addEventListener("click", onClick);
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("wheel", stopAnimation);
      el.removeEventListener("touchstart", stopAnimation);
      el.removeEventListener("click", onClick);
      cancelAnimationFrame(passFrameRef.current);
      clearTimeout(leapTimerRef.current);
      stopAnimation();
    };
  }, [list]);

  // The person's own new message: scroll to it shortly after, smoothly. A message that arrives
  // meanwhile (an answer quicker than the delay) must not cancel it: the scroll goes to the end
  // of the list, which holds the own message and whatever came after it.
  const newest = messages[0];
  const newestId = newest?.id;
  const newestIsOwn = newest?.author.id === ownUserId;
  const seenNewest = useRef(newestId);
  const followTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(followTimer.current), []);
  useEffect(() => {
    if (newestId === seenNewest.current) return;
    seenNewest.current = newestId;
    if (!newestIsOwn) return;
    clearTimeout(followTimer.current);
    followTimer.current = setTimeout(() => {
      followTimer.current = undefined;
      const el = scrollerRef.current;
      // While pinned the list already follows the bottom, where the message is.
      if (el === null || list.pinned) return;
      followRef.current?.dispose();
      const from = el.scrollTop;
      const follow = new AnimationController(listTicker, scrollMs);
      followRef.current = follow;
      follow.subscribe(() => {
        el.scrollTop = from + (list.maxScrollTop - from) * easeInOut(follow.value);
      });
      follow.subscribeStatus((status) => {
        if (status !== "completed") return;
        follow.dispose();
        if (followRef.current === follow) followRef.current = null;
        list.pinned = true;
        settle.current(true);
      });
      follow.forward();
    }, scrollDelayMs);
  }, [newestId, newestIsOwn, list]);

  return (
    <div
      ref={scrollerRef}
      className="cv-list"
      role="log"
      aria-label="Messages"
      aria-live="off"
      style={{ display: "flex", flexDirection: "column" }}
    >
      <div style={{ flex: "1 0 auto", height: top }} />
      {rows}
      <div style={{ flex: "none", height: bottom }} />
    </div>
  );
}
