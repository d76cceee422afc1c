import { randomBytes } from "node:crypto";
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DataDirError, onDisk, ownerOnly } from "../store/dataDir.ts";

/** Where the generated secret lives when HASH_SECRET is not given. */
const HASH_SECRET_FILE = "hash-secret";

const SECRET_TEXT = /^[0-9a-f]{64}\n?$/;

/**
 * The secret of the keyed hashes: HASH_SECRET when given, else the one in the data folder,
 * made on the first start. It is written under a temporary name and linked into place, so
 * two services starting at once on one folder end up with the same secret.
 */
export function loadHashSecret(dataDir: string, given?: string): Buffer {
  if (given !== undefined) return Buffer.from(given, "utf8");
  const path = join(dataDir, HASH_SECRET_FILE);
  return onDisk(path, () => {
    if (!existsSync(path)) {
      const draft = `${path}.${process.pid}.new`;
      writeFileSync(draft, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flush: true });
      try {
        linkSync(draft, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      } finally {
        unlinkSync(draft);
      }
    }
    ownerOnly(path);
    const text = readFileSync(path, "utf8");
    if (!SECRET_TEXT.test(text)) {
      throw new DataDirError(path, "does not hold a hash secret (64 hexadecimal digits)");
    }
    return Buffer.from(text.trim(), "hex");
  });
}
