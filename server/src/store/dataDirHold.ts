import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DataDirError, onDisk, ownerOnly } from "./dataDir.ts";

/**
 * An empty SQLite file whose lock says who uses the data folder: every open store holds a
 * shared lock on it, a restore an exclusive one. The operating system drops a lock with its
 * process, so a crashed service holds nothing. The file is never written: a write would have
 * to wait for every shared holder.
 */
const HOLD_FILE = "service.lock";

/** How long a start waits for a restore to finish. */
const START_WAIT_MS = 5_000;

function open(dataDir: string, waitMs: number): Database.Database {
  const path = join(dataDir, HOLD_FILE);
  return onDisk(path, () => {
    closeSync(openSync(path, "a", 0o600));
    ownerOnly(path);
    const db = new Database(path);
    db.pragma(`busy_timeout = ${waitMs}`);
    return db;
  });
}

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_BUSY";
}

/** A shared hold on the data folder while the store is open; `release()` ends it. */
export function holdDataDir(dataDir: string): { release(): void } {
  const db = open(dataDir, START_WAIT_MS);
  try {
    db.exec("BEGIN");
    // A read inside the transaction takes the shared lock and keeps it until the end.
    db.prepare("SELECT count(*) FROM sqlite_schema").get();
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new DataDirError(dataDir, "is being restored from a backup");
    throw error;
  }
  return { release: () => db.close() };
}

/**
 * The data folder to oneself, or undefined when a service (or another admin command) has
 * it open. While held, no store opens on the folder.
 */
export function takeDataDir(dataDir: string): { release(): void } | undefined {
  const db = open(dataDir, 0);
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (isBusy(error)) return undefined;
    throw error;
  }
  return { release: () => db.close() };
}
