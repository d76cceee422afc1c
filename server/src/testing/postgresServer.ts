// Test support: a PostgreSQL server of a test's own (which it may stop and resume), and a
// database of its own on any server, so that test files and benches never share data.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "../../../e2e/ports.ts";

const run = promisify(execFile);
const script = join(import.meta.dirname, "../../../scripts/postgres.sh");

/** A throwaway server on a free loopback port. */
export interface PostgresServer {
  /** A superuser address. */
  readonly url: string;
  /** The main server process now (its sessions are its children); 0 while it is stopped. */
  pid(): number;
  /** Stops it (fast shutdown: sessions end, committed work stays). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

export async function startPostgresServer(): Promise<PostgresServer> {
  const folder = mkdtempSync(join(tmpdir(), "zintara-pg-own-"));
  // The postgres user must be able to enter it when this runs as root.
  chmodSync(folder, 0o755);
  const dir = join(folder, "pg");
  const port = await freePort();
  const { stdout } = await run("bash", [script, "start", dir, String(port)]);
  const stop = async () => {
    await run("bash", [script, "stop", dir]);
  };
  return {
    url: stdout.trim(),
    pid() {
      try {
        return Number(readFileSync(join(dir, "data/postmaster.pid"), "utf8").split("\n")[0]);
      } catch {
        return 0;
      }
    },
    stop,
    async resume() {
      await run("bash", [script, "resume", dir]);
    },
    async remove() {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A fresh database on the server of `adminUrl`; `drop` ends its sessions and removes it. */
export async function createDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${randomBytes(8).toString("hex")}`;
  await adminSql(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminSql(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function adminSql(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
