// Test support: where a test service keeps its state, SQLite in a temporary data folder or a
// PostgreSQL database of its own on the tests' server, read back with the same SQL.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { clientConfig } from "../store/postgres/database.ts";

export type StoreKind = "sqlite" | "postgres";
/** Both stores, for `describe.each`. */
export const STORE_KINDS: readonly StoreKind[] = ["sqlite", "postgres"];

/** The hash secret every test service on PostgreSQL shares. */
export const TEST_HASH_SECRET = "a-hash-secret-for-the-service-tests-only";

export interface TestStorage {
  readonly kind: StoreKind;
  /** The data folder: the SQLite file, or with PostgreSQL only the outbox. */
  readonly dataDir: string;
  /** Settings that point a service here. */
  readonly env: Readonly<Record<string, string>>;
  /** Rows of a query written with "?" placeholders, which both databases read alike. */
  rows<Row = Record<string, unknown>>(sql: string, values?: readonly unknown[]): Promise<Row[]>;
  /** The first column of the first row. */
  value(sql: string, values?: readonly unknown[]): Promise<unknown>;
  remove(): Promise<void>;
}

/** The server's superuser address, set by the service tests' global setup. */
function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error("TEST_DATABASE_URL is not set: the service tests start PostgreSQL");
  return url;
}

/** A new, empty database on the tests' server; its address and a way to drop it. */
export async function createTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `test_${randomBytes(8).toString("hex")}`;
  const admin = new pg.Client(adminUrl());
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client(adminUrl());
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A data folder, and for "postgres" a database of its own; `remove()` ends both. */
export async function testStorage(kind: StoreKind): Promise<TestStorage> {
  const path = mkdtempSync(join(tmpdir(), "zintara-service-"));
  const folder = { path, remove: () => rmSync(path, { recursive: true, force: true }) };
  if (kind === "sqlite") {
    const open = () => new Database(join(folder.path, "service.sqlite"));
    return {
      kind,
      dataDir: folder.path,
      env: {},
      async rows<Row>(sql: string, values: readonly unknown[] = []) {
        const db = open();
        try {
          const statement = db.prepare(sql);
          if (!statement.reader) {
            statement.run(...values);
            return [];
          }
          return statement.all(...values) as Row[];
        } finally {
          db.close();
        }
      },
      async value(sql, values = []) {
        const db = open();
        try {
          return db
            .prepare(sql)
            .pluck()
            .get(...values);
        } finally {
          db.close();
        }
      },
      async remove() {
        folder.remove();
      },
    };
  }
  const database = await createTestDatabase();
  const pool = new pg.Pool({ ...clientConfig(database.url), max: 2 });
  const rows = async <Row>(sql: string, values: readonly unknown[] = []) =>
    (await pool.query(numbered(sql), values as unknown[])).rows as Row[];
  return {
    kind,
    dataDir: folder.path,
    env: { DATABASE_URL: database.url, HASH_SECRET: TEST_HASH_SECRET },
    rows,
    async value(sql, values = []) {
      const row = (await rows<Record<string, unknown>>(sql, values))[0];
      return row === undefined ? undefined : Object.values(row)[0];
    },
    async remove() {
      await pool.end();
      await database.drop();
      folder.remove();
    },
  };
}
