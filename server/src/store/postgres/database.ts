import pg from "pg";
import { withinTime } from "../../timeLimit.ts";
import { asStoreError, isConnectionLoss } from "./connectionLoss.ts";

/** How the service reaches PostgreSQL. */
export interface DatabaseSettings {
  /** A postgres:// or postgresql:// address. */
  readonly url: string;
  /** Most connections this instance keeps open. */
  readonly poolSize: number;
}

/** Rows and the count of rows a statement touched. */
export interface QueryResult<Row> {
  readonly rows: Row[];
  readonly rowCount: number;
}

/** Runs parameterised statements, on one connection of a transaction or on any of the pool. */
export interface Queryable {
  query<Row = Record<string, unknown>>(
    text: string,
    values?: readonly unknown[],
  ): Promise<QueryResult<Row>>;
}

// A lost database must fail a request within seconds, not leave it waiting on the pool.
const CONNECT_TIMEOUT_MS = 3_000;
// A statement that has had no answer for this long is on a connection that is gone.
const QUERY_TIMEOUT_MS = 15_000;
// Serialisation failures and deadlocks: the transaction may simply be run again.
const RETRY_CODES = new Set(["40001", "40P01"]);
const ATTEMPTS = 4;

/** Whole numbers come back as numbers: times in ms and ids stay far below 2^53. */
function typeOverrides(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
  return types;
}

/** Connection settings for `url`, shared by the pool and the migration connection. */
export function clientConfig(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
    types: typeOverrides(),
  };
}

/** Thrown inside a transaction to undo it and still answer `value`. */
export class Rollback<T> {
  constructor(readonly value: T) {}
}

/** A bounded pool of connections; every failure to reach the database is a StoreUnavailableError. */
export class Database implements Queryable {
  readonly #pool: pg.Pool;

  constructor(settings: DatabaseSettings, log: (line: string) => void) {
    this.#pool = new pg.Pool({ ...clientConfig(settings.url), max: settings.poolSize });
    // An idle connection that breaks is dropped by the pool; without a listener the error
    // would end the process.
    this.#pool.on("error", (error) => log(`database connection lost: ${error.message}`));
  }

  /** Connections busy with a statement or transaction, and callers waiting for one. */
  poolCounts(): { inUse: number; waiting: number } {
    return {
      inUse: this.#pool.totalCount - this.#pool.idleCount,
      waiting: this.#pool.waitingCount,
    };
  }

  async query<Row = Record<string, unknown>>(
    text: string,
    values: readonly unknown[] = [],
  ): Promise<QueryResult<Row>> {
    try {
      const result = await this.#pool.query(text, values as unknown[]);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? 0 };
    } catch (error) {
      throw asStoreError(error);
    }
  }

  /**
   * Runs `work` in one transaction at `isolation`, again when the database asks for a retry
   * (a serialisation failure or a deadlock).
   */
  async transaction<T>(
    isolation: "READ COMMITTED" | "SERIALIZABLE",
    work: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#once(isolation, work);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= ATTEMPTS || typeof code !== "string" || !RETRY_CODES.has(code)) {
          throw asStoreError(error);
        }
      }
    }
  }

  async #once<T>(isolation: string, work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    // A connection that ends under a statement fails the statement and also emits an
    // error, which the pool listens for only while the connection is idle.
    const ignore = () => {};
    client.on("error", ignore);
    const release = (error?: Error | boolean) => {
      client.off("error", ignore);
      client.release(error);
    };
    const tx: Queryable = {
      async query<Row>(text: string, values: readonly unknown[] = []) {
        const result = await client.query(text, values as unknown[]);
        return { rows: result.rows as Row[], rowCount: result.rowCount ?? 0 };
      },
    };
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      const result = await work(tx);
      await client.query("COMMIT");
      release();
      return result;
    } catch (error) {
      if (error instanceof Rollback) {
        await client.query("ROLLBACK").then(
          () => release(),
          (rollbackError: unknown) => release(rollbackError as Error),
        );
        return error.value as T;
      }
      if (isConnectionLoss(error)) {
        // The connection is gone or in doubt: the pool must not hand it out again.
        release(true);
      } else {
        await client.query("ROLLBACK").then(
          () => release(),
          (rollbackError: unknown) => release(rollbackError as Error),
        );
      }
      throw error;
    }
  }

  /** Whether a trivial statement answers within `withinMs`. */
  answers(withinMs: number): Promise<boolean> {
    const answer = this.#pool.query("SELECT 1").then(
      () => true,
      () => false,
    );
    return withinTime(answer, withinMs, false);
  }

  close(): Promise<void> {
    return this.#pool.end();
  }
}
