// A page that shows the chat view alone, for screenshots and for the benchmark in Chromium.
import { StrictMode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { ChatMessage, LinkPreview, TextMessage } from "#protocol/ChatMessage.ts";
import { joinedPieceBytes, processChatPre, readMessageArray } from "#protocol/history.ts";
import { ChatView } from "../../src/chat/view/ChatView.tsx";
import { afterPaint, nextFrame } from "./frames.ts";
import { assistant, conversation, me, richHistory } from "./scenes.ts";

type Listener = () => void;
const listeners = new Set<Listener>();
let messages: readonly ChatMessage[] = [];
let mounted = true;
function setState(next: { messages?: readonly ChatMessage[]; mounted?: boolean }) {
  if (next.messages !== undefined) messages = next.messages;
  if (next.mounted !== undefined) mounted = next.mounted;
  snapshot = { messages, mounted };
  for (const listener of listeners) listener();
}
let snapshot = { messages, mounted };
const subscribe = (listener: Listener) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const params = new URLSearchParams(location.search);
const scene = params.get("scene") ?? "empty";
const demoPreview: LinkPreview = {
  title: "A fetched page",
  description: "What the previewer found on the page.",
  image: { url: `${location.origin}/assets/images/image1.jpg`, width: 1200, height: 630 },
};

function onPreview(message: TextMessage, preview: LinkPreview) {
  setState({
    messages: messages.map((m) => (m.id === message.id ? { ...message, previewData: preview } : m)),
  });
}

let replies = 0;
function onSend({ text }: { text: string }) {
  const person: ChatMessage = {
    type: "text",
    id: crypto.randomUUID(),
    author: me,
    createdAt: Date.now(),
    text,
  };
  setState({ messages: [person, ...messages] });
  replies++;
  const reply = replies % 2 === 1 ? `You wrote: ${text}. More at docs.example.com/answers` : "😀";
  setTimeout(() => {
    const answer: ChatMessage = {
      type: "text",
      id: crypto.randomUUID(),
      author: assistant,
      createdAt: Date.now(),
      text: reply,
    };
    setState({ messages: [answer, ...messages] });
  }, 800);
}

// Previews come from this page, never from the network.
const previewer = async (address: string): Promise<LinkPreview> =>
  scene === "bench" ? { link: address } : { link: address, ...demoPreview };

function App() {
  const state = useSyncExternalStore(subscribe, () => snapshot);
  // The chat screen's app bar shows the assistant's logo all the time, so a restored list finds
  // it loaded; the view alone keeps it loaded the same way.
  const logo = <img src={assistant.imageUrl} alt="" hidden />;
  if (!state.mounted) return logo;
  return (
    <>
      {logo}
      <ChatView
        messages={state.messages}
        user={me}
        onSendPressed={onSend}
        onPreviewDataFetched={onPreview}
        linkPreviewer={previewer}
        launchUrl={(url) => console.log("launch", url)}
      />
    </>
  );
}

function scroller(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".cv-list");
}

/** Whether the message with this id is in the DOM and fully inside the list's visible area. */
function visible(id: string): boolean {
  const list = scroller();
  const line = list?.querySelector(`[data-mid="${CSS.escape(id)}"]`);
  if (!list || !line) return false;
  const box = list.getBoundingClientRect();
  const rect = line.getBoundingClientRect();
  return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1 && rect.height > 0;
}

/** Whether the rows in the DOM fill the list's whole visible area. */
function rowsCoverList(list: HTMLElement): boolean {
  const rows = list.querySelectorAll("[data-row]");
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last) return false;
  const box = list.getBoundingClientRect();
  return (
    first.getBoundingClientRect().top <= box.top + 1 &&
    last.getBoundingClientRect().bottom >= box.bottom - 1
  );
}

/** Frames after now until the message is visible, and the time its frame was painted. */
async function framesUntilVisible(id: string, limit = 30) {
  for (let frame = 1; frame <= limit; frame++) {
    const painted = afterPaint();
    await nextFrame();
    if (visible(id)) return { frame, paintedAt: await painted };
    await painted;
  }
  return { frame: Number.POSITIVE_INFINITY, paintedAt: performance.now() };
}

async function settleFrames(count: number) {
  for (let i = 0; i < count; i++) await nextFrame();
}

const api = {
  async load(path: string): Promise<void> {
    answers.set(path, await (await fetch(path)).text());
  },
  /**
   * The floor: the Base64 pieces decoded into one buffer, as the restore decodes them, one UTF-8
   * decode and JSON.parse of the result; the quickest way to the parsed history.
   */
  async floor(path: string): Promise<{ decodeMs: number; paintMs: number }> {
    const answer = answers.get(path) ?? "";
    const started = performance.now();
    const pieces = JSON.parse(answer) as string[];
    const parsed = JSON.parse(new TextDecoder().decode(joinedPieceBytes(pieces))) as unknown[];
    const decoded = performance.now();
    // Timed to the next painted frame as the restore is, so that the collection of what the
    // parse made falls inside the floor rather than into whatever runs next.
    const paintedAt = await afterPaint();
    if (parsed.length === 0) throw new Error("empty history");
    return { decodeMs: decoded - started, paintMs: paintedAt - started };
  },
  /** Drops the messages and mounts an empty view, so the next restore starts from nothing. */
  async unmount(): Promise<void> {
    setState({ mounted: false, messages: [] });
    await settleFrames(2);
    setState({ mounted: true });
    await settleFrames(2);
  },
  /**
   * From the answer's arrival to the painted frame that shows the newest message, into the empty
   * view that unmount leaves.
   */
  async restore(path: string) {
    const answer = answers.get(path) ?? "";
    const started = performance.now();
    const restored = readMessageArray(processChatPre(answer), { freeze: !import.meta.env.PROD });
    const handed = performance.now();
    setState({ messages: restored });
    await Promise.resolve();
    const committed = performance.now();
    const newest = restored[0]?.id ?? "";
    const { frame, paintedAt } = await framesUntilVisible(newest);
    const list = scroller();
    const atBottom = list ? list.scrollHeight - list.clientHeight - list.scrollTop <= 2 : false;
    return {
      restoreMs: paintedAt - started,
      decodeMs: handed - started,
      mountMs: paintedAt - handed,
      commitMs: committed - handed,
      frame,
      atBottom,
      elements: api.elements(),
    };
  },
  async append(): Promise<number> {
    const message: ChatMessage = {
      type: "text",
      id: crypto.randomUUID(),
      author: assistant,
      createdAt: Date.now(),
      text: "A new answer has arrived at the bottom.",
    };
    setState({ messages: [message, ...messages] });
    return (await framesUntilVisible(message.id)).frame;
  },
  elements(): number {
    return scroller()?.querySelectorAll("*").length ?? 0;
  },
  /** Scrolls from the bottom to the top, `step` pixels a frame; frame times and DOM sizes. */
  async scrollToTop(step: number) {
    const list = scroller();
    if (!list) throw new Error("no list");
    const frames: number[] = [];
    let most = 0;
    let last = await nextFrame();
    for (let i = 0; i < 20_000; i++) {
      list.scrollTop = Math.max(0, list.scrollTop - step);
      const now = await nextFrame();
      frames.push(now - last);
      last = now;
      most = Math.max(most, api.elements());
      if (list.scrollTop <= 0 && list.querySelector('[data-row="0"]')) break;
    }
    await settleFrames(3);
    return {
      frames,
      most,
      reachedTop: Boolean(list.querySelector('[data-row="0"]')) && list.scrollTop === 0,
    };
  },
  /** Shows a fresh view of a long history of every kind of text, at its bottom. */
  async showRich(count: number): Promise<void> {
    setState({ messages: richHistory(count, Date.now()) });
    await settleFrames(10);
  },
  /**
   * A scrollbar drag from the bottom to the top in `frames` frames: each frame jumps to a new
   * place, so each shows a window of rows it has not drawn before. Per frame, the main thread's
   * time from the new position to that frame's paint, and whether the rows cover the list.
   */
  async drag(frames: number) {
    const list = scroller();
    if (!list) throw new Error("no list");
    const times: number[] = [];
    let covered = 0;
    await afterPaint();
    for (let i = 1; i <= frames; i++) {
      // Marks, so that a trace of the drag shows where each frame starts and ends.
      performance.mark(`drag-${i}`);
      const started = performance.now();
      list.scrollTop = Math.round((list.scrollHeight - list.clientHeight) * (1 - i / frames));
      times.push((await afterPaint()) - started);
      performance.mark(`drag-${i}-painted`);
      if (rowsCoverList(list)) covered++;
    }
    await settleFrames(3);
    return {
      times,
      covered,
      reachedTop: Boolean(list.querySelector('[data-row="0"]')) && list.scrollTop === 0,
    };
  },
  /** Unmounts the view but keeps its messages alive, for weighing the view alone. */
  async keepAndUnmount(): Promise<void> {
    kept = messages;
    setState({ mounted: false, messages: [] });
    await settleFrames(3);
  },
  async remount(): Promise<void> {
    setState({ mounted: true, messages: kept });
    await settleFrames(10);
  },
};
let kept: readonly ChatMessage[] = [];

const answers = new Map<string, string>();
declare global {
  interface Window {
    bench: typeof api;
  }
}
window.bench = api;

if (scene === "conversation") setState({ messages: conversation(Date.now()) });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    scene === "bench" ? (
      <App />
    ) : (
      <StrictMode>
        <App />
      </StrictMode>
    ),
  );
}
