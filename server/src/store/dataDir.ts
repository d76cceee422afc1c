import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";

/** The data folder cannot be used; the message is one line naming the path. */
export class DataDirError extends Error {
  override name = "DataDirError";
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path} ${reason}`);
  }
}

const REASONS: Readonly<Record<string, (path: string) => string>> = {
  ENOENT: (path) => `cannot be made: its parent folder ${dirname(path)} does not exist`,
  ENOTDIR: () => "cannot be used: a part of the path is not a folder",
  EEXIST: () => "is not a folder",
  EACCES: () => "is read-only for this user",
  EPERM: () => "is read-only for this user",
  EROFS: () => "is on a read-only file system",
  ENOSPC: () => "is on a full disk",
  EDQUOT: () => "is on a disk whose quota is used up",
  SQLITE_FULL: () => "is on a full disk",
  SQLITE_READONLY: () => "is read-only for this user",
  SQLITE_CANTOPEN: () => "cannot be opened for writing",
  SQLITE_NOTADB: () => "is not a database of this service",
  SQLITE_CORRUPT: () => "is damaged",
};

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** The error as one line naming `path`, or undefined when it says nothing about the disk. */
export function describeDiskError(path: string, error: unknown): DataDirError | undefined {
  const code = codeOf(error);
  // SQLite's extended codes ("SQLITE_READONLY_DBMOVED") share their family's reason.
  const reason = REASONS[code] ?? REASONS[code.split("_").slice(0, 2).join("_")];
  return reason ? new DataDirError(path, reason(path)) : undefined;
}

/** Runs `step`, turning a disk error into a DataDirError about `path`. */
export function onDisk<T>(path: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw describeDiskError(path, error) ?? error;
  }
}

/** Takes group and other permissions away, leaving the owner's as they are. */
export function ownerOnly(path: string): void {
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  try {
    chmodSync(path, mode & 0o700);
  } catch (error) {
    if (codeOf(error) !== "EPERM") throw error;
    throw new DataDirError(path, "belongs to another user, so it cannot be made private");
  }
}

/**
 * Makes sure the data folder exists, is a folder, is readable by its owner only and takes
 * writes (a small file is written, flushed and removed), so that a start on an unusable folder
 * stops at once with one clear line instead of failing later on a request.
 */
export function prepareDataDir(path: string): void {
  onDisk(path, () => {
    let isFolder: boolean;
    try {
      isFolder = statSync(path).isDirectory();
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw error;
      mkdirSync(path, { mode: 0o700 });
      isFolder = true;
    }
    if (!isFolder) throw new DataDirError(path, "is not a folder");
    ownerOnly(path);
    const probe = join(path, `.write-check-${process.pid}`);
    const fd = openSync(probe, "w", 0o600);
    try {
      writeSync(fd, Buffer.alloc(4096));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
      unlinkSync(probe);
    }
  });
}
