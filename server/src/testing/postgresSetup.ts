import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../../e2e/ports.ts";

const script = join(import.meta.dirname, "../../../scripts/postgres.sh");

/**
 * A PostgreSQL server for the service's tests: the one named by TEST_DATABASE_URL (CI starts
 * one), or else a throwaway one on a free loopback port, stopped when the tests end.
 * TEST_POSTGRES_DIR names its folder, for tests that stop and resume it.
 */
export default async function setup(): Promise<() => void> {
  if (process.env.TEST_DATABASE_URL) return () => {};
  const folder = mkdtempSync(join(tmpdir(), "zintara-pg-"));
  // The postgres user must be able to enter it when the tests run as root.
  chmodSync(folder, 0o755);
  const dir = join(folder, "pg");
  const port = await freePort();
  const url = execFileSync("bash", [script, "start", dir, String(port)], {
    encoding: "utf8",
  }).trim();
  process.env.TEST_DATABASE_URL = url;
  process.env.TEST_POSTGRES_DIR = dir;
  return () => {
    execFileSync("bash", [script, "stop", dir]);
    rmSync(folder, { recursive: true, force: true });
  };
}
