// A closed-loop load (see loadLoop.ts) from several threads of this process, so that one
// generator can keep more service processes busy than a single event loop could.
import { Worker } from "node:worker_threads";
import type { LoadResult } from "./loadLoop.ts";

export interface ThreadedLoad {
  /** Addresses the requests are spread over, each ending in "/". */
  readonly urls: readonly string[];
  /** Request path; every body comes from `bodyModule`. */
  readonly path: string;
  readonly threads: number;
  /** Keep-alive connections in all, shared out over the threads. */
  readonly workers: number;
  readonly maxMs: number;
  /** Bodies each thread makes before the run, so the run does no signing. */
  readonly bodiesPerThread: number;
  /** Each connection from a loopback address of its own, instead of all from 127.0.0.1. */
  readonly manySources: boolean;
  /** Called once every thread is ready, right before the run starts. */
  readonly onStart?: () => void;
}

// Threads do not take over the main thread's TypeScript loader: each registers it first.
const threadCode = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL("./loadThread.ts", import.meta.url).href)}); });`;

export async function runThreadedLoad(load: ThreadedLoad): Promise<LoadResult> {
  const threads = Array.from({ length: load.threads }, (_, index) => {
    const worker = new Worker(threadCode, {
      eval: true,
      workerData: {
        urls: load.urls,
        path: load.path,
        offset: index,
        workers: Math.ceil(load.workers / load.threads),
        maxMs: load.maxMs,
        bodies: load.bodiesPerThread,
        manySources: load.manySources,
      },
    });
    const message = (kind: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const onMessage = (reply: Record<string, unknown>) => {
          if (reply.kind !== kind) return;
          worker.off("message", onMessage);
          resolve(reply);
        };
        worker.on("message", onMessage);
        worker.once("error", reject);
      });
    const ready = message("ready");
    const done = message("done");
    // A thread that fails before "done" is awaited must not end the process unhandled.
    done.catch(() => {});
    return { worker, ready, done };
  });
  const stopAll = () => Promise.all(threads.map((thread) => thread.worker.terminate()));
  let results: Record<string, unknown>[];
  let elapsedMs: number;
  try {
    await Promise.all(threads.map((thread) => thread.ready));
    load.onStart?.();
    const start = performance.now();
    for (const thread of threads) thread.worker.postMessage("go");
    results = await Promise.all(threads.map((thread) => thread.done));
    elapsedMs = performance.now() - start;
  } finally {
    await stopAll();
  }
  const statuses = new Map<number, number>();
  const latenciesMs: number[] = [];
  let errors = 0;
  for (const result of results) {
    latenciesMs.push(...(result.latenciesMs as number[]));
    for (const [status, count] of result.statuses as Array<[number, number]>) {
      statuses.set(status, (statuses.get(status) ?? 0) + count);
    }
    errors += result.errors as number;
  }
  return { latenciesMs, statuses, errors, elapsedMs };
}
