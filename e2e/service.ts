import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";

/** The local service as a child process on the port the client was built for. */
export interface RunningService {
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Texts of the mails in the outbox, oldest first. */
  mails(): string[];
  /** Lines the service printed. */
  output(): string;
}

/**
 * Up once it prints its start line, which comes after it listens (over HTTP or HTTPS); only
 * lines from `from` on count, so a restart waits for its own.
 */
async function waitUntilUp(child: ChildProcess, logs: string[], from: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (logs.slice(from).join("").includes(" service listening on ")) return;
    if (child.exitCode !== null) throw new Error(`the service exited: ${logs.join("")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the service did not come up: ${logs.join("")}`);
}

/**
 * Starts the service on the port the client was built for, or on another port (behind a
 * fault proxy that stands on the client's port, or serving a client built for it).
 */
export async function startService(
  env: Record<string, string> = {},
  port: number = inject("e2ePort"),
  clientDir: string = inject("e2eClientDir"),
): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), "zintara-e2e-data-"));
  const url = `${env.TLS_CERT_FILE ? "https" : "http"}://127.0.0.1:${port}/`;
  const publicUrl = `http://127.0.0.1:${inject("e2ePort")}/`;
  const logs: string[] = [];
  let child: ChildProcess | undefined;

  const start = async () => {
    const from = logs.length;
    child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      env: {
        ...process.env,
        PUBLIC_URL: publicUrl,
        // Journeys make many requests from one address; the limits have tests of their own.
        RATE_LIMIT_LOGIN: "1000",
        RATE_LIMIT_VERIFY: "1000",
        RATE_LIMIT_SIGNUP: "1000",
        RATE_LIMIT_RESET: "1000",
        RATE_LIMIT_QUESTION: "1000",
        RATE_LIMIT_PREVIEW: "1000",
        RATE_LIMIT_STORE: "100000",
        RATE_LIMIT_HISTORY: "1000",
        ...env,
        // Chat texts name all sorts of addresses: the preview proxy fetches only loopback ones.
        PREVIEW_LOOPBACK_ONLY: "1",
        HOST: "127.0.0.1",
        PORT: String(port),
        DATA_DIR: dataDir,
        CLIENT_DIR: clientDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (chunk) => logs.push(String(chunk)));
    child.stderr?.on("data", (chunk) => logs.push(String(chunk)));
    await waitUntilUp(child, logs, from);
  };

  const stop = async () => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once("exit", () => resolve());
      running.kill("SIGTERM");
    });
  };

  await start();
  return {
    url,
    dataDir,
    start,
    async stop() {
      await stop();
    },
    mails() {
      const outbox = join(dataDir, "outbox");
      let names: string[] = [];
      try {
        names = readdirSync(outbox)
          .filter((name) => name.endsWith(".eml"))
          .sort();
      } catch {
        // No mail sent yet: the outbox folder is made with the first one.
        return [];
      }
      return names.map((name) => readFileSync(join(outbox, name), "utf8"));
    },
    output: () => logs.join(""),
  };
}

export async function disposeService(service: RunningService | undefined): Promise<void> {
  if (service === undefined) return;
  await service.stop();
  rmSync(service.dataDir, { recursive: true, force: true });
}
