import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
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
 * Builds the client once, for a base address on a free loopback port that every test file uses;
 * the service there is its link-preview proxy too.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const outDir = join(mkdtempSync(join(tmpdir(), "zintara-e2e-")), "client");
  const address = `http://127.0.0.1:${port}/`;
  if (!buildClient({ baseAddress: address, previewProxyAddress: address, outDir, quiet: true })) {
    throw new Error("building the client for the browser tests failed");
  }
  project.provide("e2ePort", port);
  project.provide("e2eClientDir", outDir);
  return () => rmSync(dirname(outDir), { recursive: true, force: true });
}
