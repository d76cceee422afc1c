// The peer the chat view's first frame is compared with: react-virtuoso mounting the same
// restored history, opened at the newest message, each row the message's text in a bubble.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { Virtuoso } from "react-virtuoso";
import type { ChatMessage } from "#protocol/ChatMessage.ts";
import { processChatPre, readMessageArray } from "#protocol/history.ts";
import { afterPaint, nextFrame } from "./frames.ts";

let oldestFirst: readonly ChatMessage[] = [];
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
function show(messages: readonly ChatMessage[]) {
  oldestFirst = messages;
  for (const listener of listeners) listener();
}

function textOf(message: ChatMessage): string {
  return message.type === "text" ? message.text : message.type;
}

function App() {
  const messages = useSyncExternalStore(subscribe, () => oldestFirst);
  if (messages.length === 0) return null;
  return (
    <Virtuoso
      style={{ height: "100%" }}
      className="peer-list"
      data={messages}
      initialTopMostItemIndex={messages.length - 1}
      alignToBottom
      followOutput
      computeItemKey={(_index, message) => message.id}
      itemContent={(_index, message) => (
        <div className="peer-row" data-mid={message.id}>
          <div className="peer-bubble">{textOf(message)}</div>
        </div>
      )}
    />
  );
}

function visible(id: string): boolean {
  const list = document.querySelector(".peer-list");
  const line = list?.querySelector(`[data-mid="${CSS.escape(id)}"]`);
  if (!list || !line) return false;
  const box = list.getBoundingClientRect();
  const rect = line.getBoundingClientRect();
  return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1 && rect.height > 0;
}

const answers = new Map<string, string>();
const api = {
  async load(path: string): Promise<void> {
    answers.set(path, await (await fetch(path)).text());
  },
  async unmount(): Promise<void> {
    show([]);
    for (let i = 0; i < 2; i++) await nextFrame();
  },
  /** From the answer's arrival to the first painted frame, and to the one showing the newest. */
  async restore(path: string) {
    const started = performance.now();
    const restored = readMessageArray(processChatPre(answers.get(path) ?? ""), { freeze: false });
    show([...restored].reverse());
    const newest = restored[0]?.id ?? "";
    let firstPaintMs = Number.NaN;
    for (let frame = 1; frame <= 30; frame++) {
      const painted = afterPaint();
      await nextFrame();
      const shown = visible(newest);
      const at = (await painted) - started;
      if (frame === 1) firstPaintMs = at;
      if (shown) return { firstPaintMs, visibleMs: at, frame };
    }
    return { firstPaintMs, visibleMs: Number.NaN, frame: Number.POSITIVE_INFINITY };
  },
};
declare global {
  interface Window {
    peer: typeof api;
  }
}
window.peer = api;

const root = document.getElementById("root");
if (root) createRoot(root).render(<App />);
