// Test support: the service's entry run as a child process, as `npm run service` runs it.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const main = fileURLToPath(new URL("../main.ts", import.meta.url));

/** Runs the entry with `env` added; stops it after its first line; gives what it printed. */
export function runMain(
  env: Record<string, string>,
  user: { uid?: number; gid?: number } = {},
): Promise<{ line: string; code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, LOG_FORMAT: "json", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      ...user,
    });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      if (stdout.includes("\n")) child.kill("SIGTERM");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      const [first = ""] = stdout.trim().split("\n");
      resolve({ line: logMessage(first), code, stderr: stderr.trim() });
    });
  });
}

/** The entry running as a child process, with what it has printed so far. */
export interface MainProcess {
  readonly child: ChildProcess;
  /** Standard output and error as they came, together. */
  output(): string;
  /** The log messages of those lines. */
  messages(): string[];
  readonly exited: Promise<number | null>;
  /** Ends it with SIGTERM, unless it has ended already; gives its exit code. */
  stop(): Promise<number | null>;
  /**
   * Waits until `found` finds something in the output; nothing if the entry ends first or the
   * time runs out.
   */
  waitFor<T>(found: (output: string) => T | undefined, timeoutMs?: number): Promise<T | undefined>;
}

/** Starts the entry with `env` added to this process's environment. */
export function spawnMain(env: Record<string, string>): MainProcess {
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const read = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout.on("data", read);
  child.stderr.on("data", read);
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return {
    child,
    output: () => output,
    messages: () => output.trim().split("\n").map(logMessage),
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
    async waitFor(found, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const value = found(output);
        if (value !== undefined) return value;
        if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
          return undefined;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

/** The message of a JSON log line; any other text as it is. */
export function logMessage(line: string): string {
  try {
    const record: unknown = JSON.parse(line);
    if (typeof record === "object" && record !== null && "msg" in record) return String(record.msg);
  } catch {
    // Not JSON: a line written before the logger existed.
  }
  return line;
}
