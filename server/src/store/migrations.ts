import type Database from "better-sqlite3";
import type { SecretHasher } from "../security/secrets.ts";

/** What a step written in code may need besides the database. */
export interface MigrationContext {
  readonly hasher: SecretHasher;
}

/** A step: SQL, or code for what SQL alone cannot do. */
export type Migration = string | ((db: Database.Database, context: MigrationContext) => void);

/**
 * Up to version 1, nonces were kept in clear and keys, PINs and reset tokens as plain SHA-256.
 * Nonces are hashed again with the secret, so replays stay refused. The other hashes cannot
 * be carried over: keys end (the next login makes a new one), pending PINs end (a new sign-up
 * mails a new one) and unused reset links end. Accounts, passwords and histories stay.
 */
function keyedHashes(db: Database.Database, { hasher }: MigrationContext): void {
  db.exec(`
    CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE address_events (kind TEXT NOT NULL, email TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX address_events_recent ON address_events(kind, email, at);
    CREATE INDEX address_events_at ON address_events(at);
    CREATE TABLE pending_signups (
      key_hash TEXT PRIMARY KEY REFERENCES account_keys(key_hash) ON DELETE CASCADE,
      fullname TEXT NOT NULL,
      gender TEXT NOT NULL,
      birthday TEXT NOT NULL,
      pass_salt BLOB NOT NULL,
      pass_hash BLOB NOT NULL
    ) WITHOUT ROWID;
    DELETE FROM account_keys;
    DELETE FROM pins;
    DELETE FROM reset_tokens;
  `);
  const seen = db
    .prepare<[], { nonce: string; seen_at: number }>("SELECT nonce, seen_at FROM nonces")
    .all();
  db.exec("DELETE FROM nonces; ALTER TABLE nonces RENAME COLUMN nonce TO nonce_hash;");
  const insert = db.prepare<[string, number]>(
    "INSERT OR REPLACE INTO nonces (nonce_hash, seen_at) VALUES (?, ?)",
  );
  for (const row of seen) insert.run(hasher.nonce(row.nonce), row.seen_at);
}

/** Schema steps in order; the database's user_version counts how many have run. */
export const MIGRATIONS: readonly Migration[] = [
  `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     fullname TEXT NOT NULL,
     gender TEXT NOT NULL,
     birthday TEXT NOT NULL,
     pass_salt BLOB NOT NULL,
     pass_hash BLOB NOT NULL,
     verified_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE pins (
     account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     pin_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     wrong_attempts INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE account_keys (
     key_hash TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX account_keys_account ON account_keys(account_id);
   CREATE TABLE exchanges (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     chatjson TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX exchanges_account ON exchanges(account_id, id);
   CREATE TABLE nonces (
     nonce TEXT PRIMARY KEY,
     seen_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX nonces_seen ON nonces(seen_at);
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );`,
  keyedHashes,
  // The stored exchange text per account, kept with each insert so the cap costs no scan.
  `ALTER TABLE accounts ADD COLUMN history_bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE accounts SET history_bytes =
     (SELECT coalesce(sum(length(chatjson)), 0) FROM exchanges WHERE account_id = accounts.id);`,
];
