// The local service in a child process with the event-loop probe loaded, for benchmarks.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface ServiceProcess {
  readonly url: string;
  readonly pid: number;
  /** True once the child has exited, whatever the reason. */
  exited(): boolean;
  /** Its resident memory now, in MB; 0 once it has exited. */
  rssMb(): number;
  /** Starts a new stall measurement. */
  resetStall(): Promise<void>;
  /** The longest event-loop delay since the last reset, and its 99th percentile, in ms. */
  readStall(): Promise<{ maxMs: number; p99Ms: number }>;
  close(): Promise<void>;
}

export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--import",
      join(root, "bench/lib/loopProbe.ts"),
      join(root, "server/src/main.ts"),
    ],
    {
      cwd: root,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("the service did not start")), 20_000);
    child.once("exit", () => reject(new Error("the service exited before it listened")));
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const url = out.match(/listening on (http:\/\/\S+\/)/)?.[1];
      if (url) {
        clearTimeout(timer);
        out = "";
        // The log goes on, a line a request: read and dropped, so that neither a pipe that
        // fills up nor a search through all of it slows the service down.
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve(wrap(child, url, () => exited));
      }
    };
    child.stdout?.on("data", onData);
  });
}

function wrap(child: ChildProcess, url: string, exited: () => boolean): ServiceProcess {
  const pid = child.pid ?? 0;
  const ask = <T>(message: string, kind: string, pick: (reply: Record<string, unknown>) => T) =>
    new Promise<T>((resolve, reject) => {
      if (exited()) {
        reject(new Error("the service has exited"));
        return;
      }
      const onMessage = (reply: unknown) => {
        const record = reply as Record<string, unknown>;
        if (record.kind !== kind) return;
        child.off("message", onMessage);
        resolve(pick(record));
      };
      child.on("message", onMessage);
      child.send(message);
    });
  return {
    url,
    pid,
    exited,
    rssMb() {
      if (exited()) return 0;
      try {
        const status = readFileSync(`/proc/${pid}/status`, "utf8");
        return Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0) / 1024;
      } catch {
        // The process ended between the check and the read.
        return 0;
      }
    },
    resetStall: () => ask("reset", "reset", () => undefined),
    readStall: () =>
      ask("read", "stall", (reply) => ({ maxMs: Number(reply.maxMs), p99Ms: Number(reply.p99Ms) })),
    async close() {
      if (exited()) return;
      await new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      });
    },
  };
}

/** Settings that take every throttle out of a bench's way: loopback is one source. */
export const UNTHROTTLED: Readonly<Record<string, string>> = {
  RATE_LIMIT_LOGIN: "1000000000",
  RATE_LIMIT_VERIFY: "1000000000",
  RATE_LIMIT_SIGNUP: "1000000000",
  RATE_LIMIT_RESET: "1000000000",
  RATE_LIMIT_QUESTION: "1000000000",
  RATE_LIMIT_STORE: "1000000000",
  RATE_LIMIT_HISTORY: "1000000000",
  HISTORY_READS_PER_MEMBER: "1000000000",
  HISTORY_READS_PER_SOURCE: "1000000000",
  MAX_CONNECTIONS_PER_SOURCE: "1000",
};
