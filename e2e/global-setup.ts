import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { buildClient } from "../build/buildClient.ts";
import { freePort } from "./ports.ts";

declare module "vitest" {
  export interface ProvidedContext {
    e2ePort: number;
    e2eClientDir: string;
  }
}

/**
 * Runs the build while holding a lock of this checkout's: Vite refuses a second build of one
 * project while another runs, and the engines' suites start at once in processes of their own.
 * A lock older than the longest build is left over from a killed run and is taken over.
 */
async function oneBuildAtATime<T>(build: () => T): Promise<T> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const id = createHash("sha256").update(root).digest("hex").slice(0, 16);
  const lock = join(tmpdir(), `zintara-e2e-build-${id}.lock`);
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 120_000) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`the build lock ${lock} stays taken`);
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return build();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Builds the client once, for a base address on a free loopback port that every test file uses;
 * the service there is its link-preview proxy too.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const outDir = join(mkdtempSync(join(tmpdir(), "zintara-e2e-")), "client");
  const address = `http://127.0.0.1:${port}/`;
  const built = await oneBuildAtATime(() =>
    buildClient({ baseAddress: address, previewProxyAddress: address, outDir, quiet: true }),
  );
  if (!built) {
    throw new Error("building the client for the browser tests failed");
  }
  project.provide("e2ePort", port);
  project.provide("e2eClientDir", outDir);
  return () => rmSync(dirname(outDir), { recursive: true, force: true });
}
