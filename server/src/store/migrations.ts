/** Schema steps in order; the database's user_version counts how many have run. */
export const MIGRATIONS: readonly string[] = [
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
  // The stored exchange text per account, kept with each insert so the cap costs no scan.
  `ALTER TABLE accounts ADD COLUMN history_bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE accounts SET history_bytes =
     (SELECT coalesce(sum(length(chatjson)), 0) FROM exchanges WHERE account_id = accounts.id);`,
];
