// A bounded HTTP load: a fixed number of workers on keep-alive connections, each sending its
// next request as soon as the previous one has been answered, until a count or a time is up.
import { Agent, request } from "node:http";

interface LoadRequest {
  readonly path: string;
  readonly body: string;
  /** The loopback address to send from, so that one generator can be many sources. */
  readonly from?: string;
}

export interface LoadOptions {
  /** The service's address, ending in "/". */
  readonly url: string;
  readonly workers: number;
  readonly maxRequests: number;
  readonly maxMs: number;
  readonly timeoutMs: number;
  /** The i-th request, sent by worker number `worker`. */
  readonly next: (i: number, worker: number) => LoadRequest;
  /** A new connection for every request, as the app makes them. */
  readonly freshConnections?: boolean;
  /** Called with each answer's status and body. */
  readonly onAnswer?: (status: number, body: Buffer) => void;
}

export interface LoadResult {
  readonly latenciesMs: number[];
  readonly statuses: ReadonlyMap<number, number>;
  readonly errors: number;
  readonly elapsedMs: number;
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const agent = options.freshConnections
    ? undefined
    : new Agent({ keepAlive: true, maxSockets: options.workers });
  const latenciesMs: number[] = [];
  const statuses = new Map<number, number>();
  let errors = 0;
  let issued = 0;
  const start = performance.now();
  const deadline = start + options.maxMs;
  const worker = async (_: unknown, index: number) => {
    while (issued < options.maxRequests && performance.now() < deadline) {
      const { path, body, from } = options.next(issued++, index);
      const sent = performance.now();
      try {
        const target = options.url + path;
        const { status, bytes } = await post(target, body, agent, options.timeoutMs, from);
        latenciesMs.push(performance.now() - sent);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        options.onAnswer?.(status, bytes);
      } catch {
        // Every failed request counts, whatever failed: the bench reports the count.
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: options.workers }, worker));
  agent?.destroy();
  return { latenciesMs, statuses, errors, elapsedMs: performance.now() - start };
}

function post(
  url: string,
  body: string,
  agent: Agent | undefined,
  timeoutMs: number,
  from: string | undefined,
): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent: agent ?? false,
        ...(from ? { localAddress: from } : {}),
        headers: { "Content-Type": "application/json; charset=UTF-8" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
}

/** The q-quantile (0..1) of some figures; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}
