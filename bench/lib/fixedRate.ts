// An open-loop HTTP load: requests leave at a fixed rate whether or not earlier ones have been
// answered, and each latency counts from when its request was due, so a stalled service shows
// in the figures instead of slowing the load down.
import { Agent, request } from "node:http";

export interface FixedRateOptions {
  readonly perSecond: number;
  readonly seconds: number;
  readonly timeoutMs: number;
  /** The full address and body of the i-th request. */
  readonly next: (i: number) => {
    readonly url: string;
    readonly body: string;
    /** The loopback address to send from. */
    readonly from?: string;
  };
  /** Most connections open to each address. */
  readonly socketsPerHost: number;
}

export interface FixedRateResult {
  readonly latenciesMs: number[];
  readonly statuses: ReadonlyMap<number, number>;
  readonly errors: number;
  /** How far behind its schedule the generator itself fell at worst, in ms. */
  readonly worstLagMs: number;
}

export async function runFixedRate(options: FixedRateOptions): Promise<FixedRateResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.socketsPerHost });
  const total = Math.round(options.perSecond * options.seconds);
  const latenciesMs: number[] = [];
  const statuses = new Map<number, number>();
  let errors = 0;
  let worstLagMs = 0;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  const intervalMs = 1000 / options.perSecond;
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    const due = Math.min(total, Math.floor((now - start) / intervalMs) + 1);
    for (; sent < due; sent++) {
      const dueAt = start + sent * intervalMs;
      worstLagMs = Math.max(worstLagMs, now - dueAt);
      const { url, body, from } = options.next(sent);
      pending.push(
        post(url, body, agent, options.timeoutMs, from).then(
          (status) => {
            latenciesMs.push(performance.now() - dueAt);
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          },
          () => {
            errors++;
          },
        ),
      );
    }
    // A millisecond's wait: answers are read meanwhile, and the generator stays off a busy loop.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(pending);
  agent.destroy();
  return { latenciesMs, statuses, errors, worstLagMs };
}

function post(
  url: string,
  body: string,
  agent: Agent,
  timeoutMs: number,
  from: string | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent,
        ...(from ? { localAddress: from } : {}),
        headers: { "Content-Type": "application/json; charset=UTF-8" },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
}
