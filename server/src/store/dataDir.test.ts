/*
 * Checks how describeDiskError turns error codes into one-line messages, and that it returns
 * undefined for errors that are not about the disk.
 */
import { describe, expect, it } from "vitest";
import { describeDiskError } from "./dataDir.ts";

const error = (code: string) => Object.assign(new Error(`${code}: something`), { code });

describe("describeDiskError", () => {
  // SQLITE_READONLY_DBMOVED has no reason of its own: its first two parts, SQLITE_READONLY, find
  // the family's. For ENOENT the named parent is the dirname of the path, /srv.
  it.each([
    ["ENOENT", "/srv/data cannot be made: its parent folder /srv does not exist"],
    ["ENOTDIR", "/srv/data cannot be used: a part of the path is not a folder"],
    ["EACCES", "/srv/data is read-only for this user"],
    ["EROFS", "/srv/data is on a read-only file system"],
    ["ENOSPC", "/srv/data is on a full disk"],
    ["EDQUOT", "/srv/data is on a disk whose quota is used up"],
    ["SQLITE_FULL", "/srv/data is on a full disk"],
    ["SQLITE_READONLY_DBMOVED", "/srv/data is read-only for this user"],
    ["SQLITE_NOTADB", "/srv/data is not a database of this service"],
  ])("names the path in one line for %s", (code, message) => {
    expect(describeDiskError("/srv/data", error(code))?.message).toBe(message);
  });

  it.each([["EMFILE"], ["SQLITE_CONSTRAINT"], [""]])("leaves %j alone", (code) => {
    expect(describeDiskError("/srv/data", error(code))).toBeUndefined();
    expect(describeDiskError("/srv/data", "not an error")).toBeUndefined();
  });
});
