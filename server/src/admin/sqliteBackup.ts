import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import type { ServiceConfig } from "../config.ts";
import { SecretHasher } from "../security/secrets.ts";
import { describeDiskError, prepareDataDir } from "../store/dataDir.ts";
import { takeDataDir } from "../store/dataDirHold.ts";
import { MIGRATIONS } from "../store/migrations.ts";
import { databasePath } from "../store/SqliteStore.ts";
import { AdminFailure } from "./AdminFailure.ts";
import { existingHashSecret } from "./openAdminStore.ts";

/** What a command that needs SQLite says with DATABASE_URL set; exit code 2. */
function notWithPostgres(config: ServiceConfig, instead: string): void {
  if (config.database) {
    throw new AdminFailure(
      `With DATABASE_URL the data is in PostgreSQL: ${instead} (see docs/deploy.md).`,
      2,
    );
  }
}

/** A new file of the owner's only, or a one-line refusal when it exists or cannot be made. */
function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new AdminFailure(`${path} exists already: name a new file, or remove it first.`);
    }
    throw new AdminFailure(`${describeDiskError(path, error)?.message ?? String(error)}.`);
  }
}

function flush(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Counts that say what a copy holds. */
function contents(db: Database.Database): string {
  const count = (table: string) =>
    db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  return `${count("accounts")} account(s), ${count("exchanges")} exchange(s)`;
}

/**
 * `backup <file>`: a copy of the live database as one read transaction sees it (VACUUM INTO),
 * so writes of a running service neither stop nor tear it. The file is the owner's only: it
 * holds password hashes.
 */
export function backupDatabase(config: ServiceConfig, file: string): string {
  notWithPostgres(config, "back it up with pg_dump");
  const source = databasePath(config.dataDir);
  if (!existsSync(source)) {
    throw new AdminFailure(`There is no database in ${config.dataDir}: check DATA_DIR.`);
  }
  const target = resolve(file);
  createPrivateFile(target);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare("VACUUM INTO ?").run(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw new AdminFailure(
      `The backup failed: ${describeDiskError(target, error)?.message ?? String(error)}.`,
    );
  } finally {
    db.close();
  }
  flush(target);
  const copy = new Database(target, { readonly: true });
  try {
    const secretNote = config.hashSecret
      ? "keep HASH_SECRET with it"
      : `keep ${config.dataDir}/hash-secret with it`;
    return `Backed up ${source} to ${target} (${contents(copy)}, ${statSync(target).size} bytes); ${secretNote}: without the secret a restore is refused.`;
  } finally {
    copy.close();
  }
}

/** The hash-secret check value and schema version of a backup, or why it is not one. */
function readBackup(file: string): { check: string; version: number } {
  if (!existsSync(file)) throw new AdminFailure(`${file} does not exist.`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new AdminFailure(
      `${describeDiskError(file, error)?.message ?? `${file} cannot be read`}.`,
    );
  }
  try {
    const ok = db.pragma("quick_check", { simple: true });
    if (ok !== "ok") throw new AdminFailure(`${file} is damaged: ${String(ok)}.`);
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new AdminFailure(
        `${file} has schema version ${version}, newer than this build knows (${MIGRATIONS.length}): restore it with the build that made it.`,
      );
    }
    const check = db.prepare("SELECT value FROM meta WHERE name = 'hash_check'").pluck().get() as
      | string
      | undefined;
    if (check === undefined) throw new Error("no check value");
    return { check, version };
  } catch (error) {
    if (error instanceof AdminFailure) throw error;
    const disk = describeDiskError(file, error);
    throw new AdminFailure(
      disk ? `${disk.message}.` : `${file} is not a backup of this service's database.`,
    );
  } finally {
    db.close();
  }
}

/**
 * `restore <file>`: puts a backup in place of the data folder's database, with the folder held
 * so that no service opens it meanwhile. Refused while a service has the folder open, and for
 * a backup made under another hash secret. The database it replaces is kept beside it.
 */
export function restoreDatabase(config: ServiceConfig, file: string, now: number): string {
  notWithPostgres(config, "restore a pg_dump file with pg_restore or psql");
  const backup = resolve(file);
  const { check } = readBackup(backup);
  const secret = existingHashSecret(config);
  if (!secret) {
    throw new AdminFailure(
      `${config.dataDir} has no hash-secret file and HASH_SECRET is not set: put the secret the backup was made with in place first.`,
    );
  }
  if (new SecretHasher(secret).check() !== check) {
    throw new AdminFailure(
      `${backup} was made under another hash secret than ${config.dataDir}'s: restore it with the secret it was made with (HASH_SECRET or the hash-secret file).`,
    );
  }
  prepareDataDir(config.dataDir);
  const hold = takeDataDir(config.dataDir);
  if (!hold) {
    throw new AdminFailure(
      `${config.dataDir} is in use by a running service (or another admin command): stop it first.`,
    );
  }
  try {
    const target = databasePath(config.dataDir);
    const draft = `${target}.restoring`;
    rmSync(draft, { force: true });
    createPrivateFile(draft);
    const source = new Database(backup, { readonly: true });
    try {
      source.prepare("VACUUM INTO ?").run(draft);
    } finally {
      source.close();
    }
    flush(draft);
    let kept = "";
    if (existsSync(target)) {
      // Closing the last connection folds the WAL into the file, so the kept copy is whole.
      new Database(target).close();
      kept = `${target}.before-restore-${new Date(now).toISOString().replaceAll(":", "-")}`;
      renameSync(target, kept);
    }
    for (const file of [`${target}-wal`, `${target}-shm`]) rmSync(file, { force: true });
    renameSync(draft, target);
    flush(dirname(target));
    const restored = new Database(target, { readonly: true });
    try {
      const replaced = kept ? `; the database it replaced is kept as ${kept}` : "";
      return `Restored ${target} from ${backup} (${contents(restored)})${replaced}.`;
    } finally {
      restored.close();
    }
  } finally {
    hold.release();
  }
}
