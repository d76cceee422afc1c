// Main-thread time in marked windows of a page, from a Chromium trace: the time the page's main
// thread spent in tasks between two user-timing marks, leaving out the time it waited for the
// next frame (which a clock in the page cannot tell apart from work).
import type { CDPSession, Page } from "playwright-core";

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let data = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle });
    data += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  return data;
}

/** Runs `work` while the page is traced; the trace's events come back with its result. */
export async function traced<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Tracing.start", {
    categories: "toplevel,blink.user_timing",
    transferMode: "ReturnAsStream",
  });
  const complete = new Promise<{ stream?: string }>((resolve) =>
    cdp.once("Tracing.tracingComplete", resolve),
  );
  let result: T;
  try {
    result = await work();
  } finally {
    await cdp.send("Tracing.end");
  }
  const { stream } = await complete;
  const text = stream === undefined ? "{}" : await readStream(cdp, stream);
  await cdp.detach();
  const events = (JSON.parse(text) as { traceEvents?: TraceEvent[] }).traceEvents ?? [];
  return { result, events };
}

/**
 * Milliseconds of main-thread tasks within each window from mark `${prefix}${i}` to mark
 * `${prefix}${i}${endSuffix}`, for i = 1..count; the thread is the one that made the marks.
 */
export function busyInWindows(
  events: readonly TraceEvent[],
  prefix: string,
  endSuffix: string,
  count: number,
): number[] {
  const marks = new Map<string, TraceEvent>();
  for (const event of events) if (event.name.startsWith(prefix)) marks.set(event.name, event);
  const first = marks.get(`${prefix}1`);
  if (first === undefined) throw new Error(`no mark ${prefix}1 in the trace`);
  // Top-level tasks only; nested ones are inside them.
  const tasks = events
    .filter(
      (e) =>
        e.pid === first.pid &&
        e.tid === first.tid &&
        e.ph === "X" &&
        e.name === "ThreadControllerImpl::RunTask",
    )
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of tasks) {
    const last = merged[merged.length - 1];
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  const busy: number[] = [];
  for (let i = 1; i <= count; i++) {
    const from = marks.get(`${prefix}${i}`)?.ts;
    const to = marks.get(`${prefix}${i}${endSuffix}`)?.ts;
    if (from === undefined || to === undefined) throw new Error(`window ${i} not in the trace`);
    let sum = 0;
    for (const [start, end] of merged) {
      if (end <= from) continue;
      if (start >= to) break;
      sum += Math.min(end, to) - Math.max(start, from);
    }
    busy.push(sum / 1000);
  }
  return busy;
}
