// Test support: several real service processes side by side, each with its own port and data
// folder, as an operator runs them behind a load balancer on one database.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { freePort } from "../../../e2e/ports.ts";
import { TEST_SECRET, temporaryFolder } from "./harness.ts";

const root = join(import.meta.dirname, "../../..");
const START_MS = 30_000;
const STOP_MS = 10_000;

/** One running service process. */
export interface Instance {
  /** Its address, ending in "/". */
  readonly url: string;
  readonly pid: number;
  readonly dataDir: string;
  /** What it wrote to stdout and stderr so far, for failure messages. */
  output(): string;
  /** Waits, a bounded time, until its /readyz answers 200 (again). */
  untilReady(): Promise<void>;
  /** Ends it with SIGTERM (SIGKILL when it does not end in time) and removes its folder. */
  stop(): Promise<void>;
}

/** Instances started together, stopped together. */
export interface Instances {
  readonly all: readonly Instance[];
  /** The i-th instance; throws past the end, so a test cannot read undefined. */
  at(index: number): Instance;
  stop(): Promise<void>;
}

// Whatever happens to the test run, no child outlives it.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/**
 * Starts `count` instances with the same settings (`env`, on top of a test signing secret),
 * and waits until each one is ready. When one fails to start, the others are stopped and the
 * error names its output.
 */
export async function startInstances(
  count: number,
  env: Record<string, string>,
): Promise<Instances> {
  const started = await Promise.allSettled(Array.from({ length: count }, () => startInstance(env)));
  const all = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const failure = started.find((result) => result.status === "rejected");
  if (failure) {
    await Promise.all(all.map((instance) => instance.stop()));
    throw failure.reason;
  }
  return {
    all,
    at(index) {
      const instance = all[index];
      if (!instance) throw new Error(`there is no instance ${index}`);
      return instance;
    },
    async stop() {
      await Promise.all(all.map((instance) => instance.stop()));
    },
  };
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const folder = temporaryFolder();
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: folder.path,
      CLIENT_DIR: join(folder.path, "client"),
      SIGNING_SECRET: TEST_SECRET,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let output = "";
  const collect = (chunk: Buffer) => {
    // Enough to explain a failure; a long run must not grow it without end.
    output = (output + chunk.toString("utf8")).slice(-20_000);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  exited.then(() => running.delete(child));

  let stopping: Promise<void> | undefined;
  const url = `http://127.0.0.1:${port}/`;
  const instance: Instance = {
    url,
    pid: child.pid ?? 0,
    dataDir: folder.path,
    output: () => output,
    untilReady: () => untilReady(url, exited),
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), STOP_MS);
          await exited;
          clearTimeout(timer);
        }
        folder.remove();
      })();
      return stopping;
    },
  };
  try {
    await instance.untilReady();
  } catch (error) {
    await instance.stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}:\n${output}`);
  }
  return instance;
}

/**
 * Waits until the instance says it is ready (its database reachable), as a load balancer
 * would before sending it requests; throws when the process ends first.
 */
async function untilReady(url: string, exited: Promise<void>): Promise<void> {
  let gone = false;
  exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (gone) throw new Error(`the service at ${url} exited before it answered`);
    try {
      const answer = await fetch(`${url}readyz`, { signal: AbortSignal.timeout(3_000) });
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw new Error(`the service at ${url} was not ready in time`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
