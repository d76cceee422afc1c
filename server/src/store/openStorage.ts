import type { ServiceConfig } from "../config.ts";
import { loadHashSecret } from "../security/hashSecret.ts";
import { type Limiter, RateLimiter } from "../security/RateLimiter.ts";
import { SecretHasher } from "../security/secrets.ts";
import { prepareDataDir } from "./dataDir.ts";
import { PostgresRateLimiter } from "./postgres/PostgresRateLimiter.ts";
import { PostgresStore } from "./postgres/PostgresStore.ts";
import { SqliteStore } from "./SqliteStore.ts";
import type { Store } from "./Store.ts";

/** Where the service keeps its state, and who counts its rate limits. */
export interface Storage {
  readonly store: Store;
  readonly limiter: Limiter;
  readonly hasher: SecretHasher;
  /** The PostgreSQL pool's counts; absent on SQLite. */
  readonly poolCounts?: () => { inUse: number; waiting: number };
}

/**
 * PostgreSQL when the settings name one: store and rate limits in it, shared by every
 * instance. Else SQLite in the data folder, with rate limits in memory.
 */
export async function openStorage(
  config: ServiceConfig,
  now: () => number,
  log: (line: string) => void,
): Promise<Storage> {
  if (config.database) {
    // The settings refuse a database without HASH_SECRET, so no secret file is made.
    const hasher = new SecretHasher(Buffer.from(config.hashSecret ?? "", "utf8"));
    const store = await PostgresStore.open(config.database, hasher, log);
    const limiter = new PostgresRateLimiter(store.database, {
      now,
      maxKeys: config.rateLimitKeys,
      log,
    });
    return { store, limiter, hasher, poolCounts: () => store.database.poolCounts() };
  }
  prepareDataDir(config.dataDir);
  const hasher = new SecretHasher(loadHashSecret(config.dataDir, config.hashSecret));
  const store = new SqliteStore(config.dataDir, hasher);
  return { store, limiter: new RateLimiter({ now, maxKeys: config.rateLimitKeys }), hasher };
}
