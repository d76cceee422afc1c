import pg from "pg";
import type { SecretHasher } from "../../security/secrets.ts";
import { HashSecretMismatchError, SchemaTooNewError } from "../Store.ts";
import { asStoreError } from "./connectionLoss.ts";
import { clientConfig } from "./database.ts";

// Any fixed number will do, as long as nothing else on the database takes the same lock.
const MIGRATION_LOCK = 7_246_119_085;

/** The database address without its password, for messages. */
export function describeDatabase(url: string): string {
  const address = new URL(url);
  return `${address.hostname}:${address.port || "5432"}${address.pathname}`;
}

/**
 * Brings the schema up to date, once however many instances start together: each holds the
 * migration lock on a connection of its own while it looks, so the first applies the missing
 * steps and the others find them done. Each step is one transaction with its version row.
 * Then records the hash secret's check value, or refuses a database made with another secret.
 */
export async function migrate(
  url: string,
  hasher: SecretHasher,
  steps: readonly string[],
): Promise<void> {
  const client = new pg.Client(clientConfig(url));
  // A connection that breaks while we wait would otherwise be an unhandled error.
  client.on("error", () => {});
  try {
    await client.connect();
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_versions (
         version INTEGER PRIMARY KEY,
         applied_at BIGINT NOT NULL
       )`,
    );
    const done = await client.query<{ version: number }>("SELECT version FROM schema_versions");
    const applied = new Set(done.rows.map((row) => row.version));
    const newest = Math.max(0, ...applied);
    if (newest > steps.length) {
      throw new SchemaTooNewError(describeDatabase(url), newest, steps.length);
    }
    for (const [index, step] of steps.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      await client.query("BEGIN");
      try {
        await client.query(step);
        await client.query("INSERT INTO schema_versions (version, applied_at) VALUES ($1, $2)", [
          version,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      }
    }
    await client.query(
      "INSERT INTO meta (name, value) VALUES ('hash_check', $1) ON CONFLICT (name) DO NOTHING",
      [hasher.check()],
    );
    const stored = await client.query<{ value: string }>(
      "SELECT value FROM meta WHERE name = 'hash_check'",
    );
    if (stored.rows[0]?.value !== hasher.check()) {
      throw new HashSecretMismatchError(describeDatabase(url));
    }
  } catch (error) {
    throw asStoreError(error);
  } finally {
    // Ending the session releases the lock, also when a step failed.
    await client.end().catch(() => {});
  }
}
