// Test support: the service's entry run as a child process, as `npm run service` runs it.
import { spawn } from "node:child_process";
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
