// Test support: the admin command run as a child process, as `npm run admin` runs it.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const main = fileURLToPath(new URL("../admin/main.ts", import.meta.url));

export interface AdminRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `admin <args>` with exactly `env` (and PATH), writing `input` to its standard input and
 * then closing it; gives what it printed once it ended. `closeAfterFirstPiece` closes its
 * standard output once the first piece has come, as a reader such as `head` does.
 */
export function runAdmin(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  input = "",
  { closeAfterFirstPiece = false } = {},
): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", main, ...args], {
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      if (closeAfterFirstPiece) child.stdout.destroy();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(input);
  });
}
