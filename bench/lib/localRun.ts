// Builds the client for a free loopback port and runs the local service on it, for benchmarks.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildClient } from "../../build/buildClient.ts";
import { freePort } from "../../e2e/ports.ts";

/**
 * The directory behind clientDir and the service's data are temporary and vanish with close(), so
 * read what you need before calling it.
 */
export interface LocalRun {
  readonly url: string;
  readonly clientDir: string;
  readonly child: ChildProcess;
  close(): Promise<void>;
}

export async function startLocalRun(env: Record<string, string> = {}): Promise<LocalRun> {
  const port = await freePort();
  const root = mkdtempSync(join(tmpdir(), "zintara-bench-"));
  const clientDir = join(root, "client");
  // The address, port included, is handed to the client build, so the port is chosen first and the
  // service below gets the same one.
  if (!buildClient({ baseAddress: `http://127.0.0.1:${port}/`, outDir: clientDir, quiet: true })) {
    throw new Error("client build failed");
  }
  // Later entries win: env can replace inherited settings, but not the four that follow it. The
  // script path is relative to the current directory.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      ...env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: join(root, "data"),
      CLIENT_DIR: clientDir,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Any HTTP answer ends the wait, even an error status, since fetch rejects only when no
    // response arrives.
    try {
      await fetch(url);
      break;
    } catch {
      // Not listening yet: try again until the deadline.
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error("the service did not start");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    url,
    clientDir,
    child,
    async close() {
      if (child.exitCode === null) {
        // Listen before signalling, and wait for the exit before deleting the directory the
        // service works in.
        await new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        });
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
