import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ServiceConfig } from "../config.ts";
import { loadHashSecret } from "../security/hashSecret.ts";
import { SecretHasher } from "../security/secrets.ts";
import { DataDirError } from "../store/dataDir.ts";
import { describeDatabase } from "../store/postgres/migrate.ts";
import { PostgresStore } from "../store/postgres/PostgresStore.ts";
import { databasePath, SqliteStore } from "../store/SqliteStore.ts";
import {
  HashSecretMismatchError,
  SchemaTooNewError,
  type Store,
  StoreUnavailableError,
} from "../store/Store.ts";
import { AdminFailure } from "./AdminFailure.ts";

/** The data folder's hash secret, or undefined when it has none (and none is made). */
export function existingHashSecret(config: ServiceConfig): Buffer | undefined {
  if (config.hashSecret !== undefined) return Buffer.from(config.hashSecret, "utf8");
  if (!existsSync(join(config.dataDir, "hash-secret"))) return undefined;
  return loadHashSecret(config.dataDir);
}

/**
 * The store the service of these settings uses, opened as the service opens it. A data folder
 * without a database is refused rather than given a new, empty one.
 */
export async function openAdminStore(config: ServiceConfig): Promise<Store> {
  try {
    if (config.database) {
      const hasher = new SecretHasher(Buffer.from(config.hashSecret ?? "", "utf8"));
      return await PostgresStore.open(config.database, hasher, () => {});
    }
    const path = databasePath(config.dataDir);
    if (!existsSync(path)) {
      throw new AdminFailure(`There is no database in ${config.dataDir}: check DATA_DIR.`);
    }
    const secret = existingHashSecret(config);
    if (!secret) {
      throw new AdminFailure(
        `${config.dataDir} has no hash-secret file and HASH_SECRET is not set: the database cannot be read without its secret.`,
      );
    }
    return new SqliteStore(config.dataDir, new SecretHasher(secret));
  } catch (error) {
    throw asAdminFailure(error, config);
  }
}

/** A failure to open the store as one line, as the service's start says it. */
export function asAdminFailure(error: unknown, config: ServiceConfig): unknown {
  if (error instanceof DataDirError) return new AdminFailure(`Data folder: ${error.message}.`);
  if (error instanceof SchemaTooNewError || error instanceof HashSecretMismatchError) {
    return new AdminFailure(`Database: ${error.message}.`);
  }
  if (error instanceof StoreUnavailableError && config.database) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
    return new AdminFailure(
      `Database: ${describeDatabase(config.database.url)} cannot be reached${cause}; check DATABASE_URL and that the server runs.`,
    );
  }
  return error;
}
