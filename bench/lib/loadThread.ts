// One thread of a threaded load: makes its question bodies, waits for "go", runs, reports.
import { parentPort, workerData } from "node:worker_threads";
import { questionBody } from "./benchMember.ts";
import { runLoad } from "./loadLoop.ts";

interface Setup {
  readonly urls: readonly string[];
  readonly path: string;
  readonly offset: number;
  readonly workers: number;
  readonly maxMs: number;
  readonly bodies: number;
  readonly manySources: boolean;
}

const setup = workerData as Setup;
const port = parentPort;
if (!port) throw new Error("this file runs as a worker thread");
const bodies = Array.from({ length: setup.bodies }, () => questionBody());
port.once("message", async () => {
  const result = await runLoad({
    url: "",
    workers: setup.workers,
    maxRequests: Number.POSITIVE_INFINITY,
    maxMs: setup.maxMs,
    timeoutMs: 10_000,
    next: (i, worker) => ({
      path: setup.urls[(i + setup.offset) % setup.urls.length] + setup.path,
      body: bodies[i] ?? questionBody(),
      // Each connection a person of its own: thread and worker pick a loopback address.
      ...(setup.manySources ? { from: `127.0.${setup.offset + 1}.${(worker % 250) + 2}` } : {}),
    }),
  });
  port.postMessage({
    kind: "done",
    latenciesMs: result.latenciesMs,
    statuses: [...result.statuses],
    errors: result.errors,
  });
});
port.postMessage({ kind: "ready" });
