import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations.ts";
import type {
  Account,
  ExchangePage,
  PinOutcome,
  SignupOutcome,
  SignupRecord,
  Store,
} from "./Store.ts";

interface AccountRow {
  id: number;
  email: string;
  pass_salt: Buffer;
  pass_hash: Buffer;
  verified_at: number | null;
}

function toAccount(row: AccountRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    passSalt: row.pass_salt,
    passHash: row.pass_hash,
    verified: row.verified_at !== null,
  };
}

const ACCOUNT_COLUMNS = "a.id, a.email, a.pass_salt, a.pass_hash, a.verified_at";

/** The store in one SQLite file under the data folder, in WAL mode. */
export class SqliteStore implements Store {
  readonly #db: Database.Database;
  readonly #statements;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, "service.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
    this.#db = db;
    this.#statements = {
      nonceSeen: db.prepare<[string], { seen_at: number }>(
        "SELECT seen_at FROM nonces WHERE nonce = ?",
      ),
      nonceSave: db.prepare<[string, number]>(
        "INSERT INTO nonces (nonce, seen_at) VALUES (?, ?) ON CONFLICT (nonce) DO UPDATE SET seen_at = excluded.seen_at",
      ),
      noncePrune: db.prepare<[number]>("DELETE FROM nonces WHERE seen_at < ?"),
      account: db.prepare<[string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email = ?`,
      ),
      accountByKey: db.prepare<[string, string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts a JOIN account_keys k ON k.account_id = a.id
         WHERE a.email = ? AND k.key_hash = ?`,
      ),
      accountInsert: db.prepare<[string, string, string, string, Buffer, Buffer, number]>(
        `INSERT INTO accounts (email, fullname, gender, birthday, pass_salt, pass_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      accountRenew: db.prepare<[string, string, string, Buffer, Buffer, number]>(
        `UPDATE accounts SET fullname = ?, gender = ?, birthday = ?, pass_salt = ?, pass_hash = ?
         WHERE id = ?`,
      ),
      keysClear: db.prepare<[number]>("DELETE FROM account_keys WHERE account_id = ?"),
      keyInsert: db.prepare<[string, number, number]>(
        "INSERT OR IGNORE INTO account_keys (key_hash, account_id, created_at) VALUES (?, ?, ?)",
      ),
      pinSave: db.prepare<[number, string, number]>(
        `INSERT INTO pins (account_id, pin_hash, expires_at, wrong_attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT (account_id) DO UPDATE SET pin_hash = excluded.pin_hash,
           expires_at = excluded.expires_at, wrong_attempts = 0`,
      ),
      pin: db.prepare<[number], { pin_hash: string; expires_at: number; wrong_attempts: number }>(
        "SELECT pin_hash, expires_at, wrong_attempts FROM pins WHERE account_id = ?",
      ),
      pinWrong: db.prepare<[number]>(
        "UPDATE pins SET wrong_attempts = wrong_attempts + 1 WHERE account_id = ?",
      ),
      verify: db.prepare<[number, number]>(
        "UPDATE accounts SET verified_at = coalesce(verified_at, ?) WHERE id = ?",
      ),
      password: db.prepare<[Buffer, Buffer, number]>(
        "UPDATE accounts SET pass_salt = ?, pass_hash = ? WHERE id = ?",
      ),
      exchangeInsert: db.prepare<[number, string, number]>(
        "INSERT INTO exchanges (account_id, chatjson, created_at) VALUES (?, ?, ?)",
      ),
      historyGrow: db.prepare<[number, number, number, number]>(
        "UPDATE accounts SET history_bytes = history_bytes + ? WHERE id = ? AND history_bytes + ? <= ?",
      ),
      exchangesBefore: db.prepare<[number, number], { id: number; chatjson: string }>(
        "SELECT id, chatjson FROM exchanges WHERE account_id = ? AND id < ? ORDER BY id DESC",
      ),
      tokenInsert: db.prepare<[string, number, number]>(
        "INSERT INTO reset_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)",
      ),
      token: db.prepare<[string, number], { account_id: number }>(
        "SELECT account_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
      ),
      tokensUse: db.prepare<[number, number]>(
        "UPDATE reset_tokens SET used_at = ? WHERE account_id = ? AND used_at IS NULL",
      ),
    };
  }

  async claimNonce(nonce: string, now: number, since: number): Promise<boolean> {
    return this.#db
      .transaction(() => {
        const seen = this.#statements.nonceSeen.get(nonce);
        if (seen && seen.seen_at >= since) return false;
        this.#statements.nonceSave.run(nonce, now);
        return true;
      })
      .immediate();
  }

  async pruneNonces(before: number): Promise<void> {
    this.#statements.noncePrune.run(before);
  }

  async findAccount(email: string): Promise<Account | undefined> {
    return toAccount(this.#statements.account.get(email));
  }

  async findAccountByKey(email: string, keyHash: string): Promise<Account | undefined> {
    return toAccount(this.#statements.accountByKey.get(email, keyHash));
  }

  async saveSignup(record: SignupRecord): Promise<SignupOutcome> {
    const s = this.#statements;
    return this.#db
      .transaction((): SignupOutcome => {
        const existing = s.account.get(record.email);
        let accountId: number;
        let outcome: SignupOutcome;
        if (!existing) {
          const info = s.accountInsert.run(
            record.email,
            record.fullname,
            record.gender,
            record.birthday,
            record.passSalt,
            record.passHash,
            record.now,
          );
          accountId = Number(info.lastInsertRowid);
          outcome = "created";
        } else if (existing.verified_at !== null) {
          return "alreadyVerified";
        } else {
          accountId = existing.id;
          s.accountRenew.run(
            record.fullname,
            record.gender,
            record.birthday,
            record.passSalt,
            record.passHash,
            accountId,
          );
          s.keysClear.run(accountId);
          outcome = "renewed";
        }
        s.keyInsert.run(record.keyHash, accountId, record.now);
        s.pinSave.run(accountId, record.pinHash, record.pinExpiresAt);
        return outcome;
      })
      .immediate();
  }

  async checkPin(
    accountId: number,
    pinHash: string,
    now: number,
    maxAttempts: number,
  ): Promise<PinOutcome> {
    const s = this.#statements;
    return this.#db
      .transaction((): PinOutcome => {
        const pin = s.pin.get(accountId);
        if (!pin || pin.expires_at <= now || pin.wrong_attempts >= maxAttempts) return "void";
        if (pin.pin_hash !== pinHash) {
          s.pinWrong.run(accountId);
          return "wrong";
        }
        s.verify.run(now, accountId);
        return "verified";
      })
      .immediate();
  }

  async addKey(accountId: number, keyHash: string, now: number): Promise<void> {
    this.#statements.keyInsert.run(keyHash, accountId, now);
  }

  async setPassword(accountId: number, passSalt: Buffer, passHash: Buffer): Promise<void> {
    this.#statements.password.run(passSalt, passHash, accountId);
  }

  async addExchange(
    accountId: number,
    chatjson: string,
    now: number,
    maxBytes: number,
  ): Promise<"stored" | "full"> {
    const s = this.#statements;
    return this.#db
      .transaction(() => {
        // The text is Base64, so its length is its size in bytes.
        const grown = s.historyGrow.run(chatjson.length, accountId, chatjson.length, maxBytes);
        if (grown.changes === 0) return "full";
        s.exchangeInsert.run(accountId, chatjson, now);
        return "stored";
      })
      .immediate();
  }

  async exchangePage(accountId: number, beforeId: number, maxChars: number): Promise<ExchangePage> {
    const chatjsons: string[] = [];
    let chars = 0;
    for (const row of this.#statements.exchangesBefore.iterate(accountId, beforeId)) {
      chatjsons.push(row.chatjson);
      chars += row.chatjson.length;
      // Leaving the loop early ends the statement, so the next page may run another.
      if (chars >= maxChars) return { chatjsons, lastId: row.id };
    }
    return { chatjsons };
  }

  async addResetToken(accountId: number, tokenHash: string, expiresAt: number): Promise<void> {
    this.#statements.tokenInsert.run(tokenHash, accountId, expiresAt);
  }

  async peekResetToken(tokenHash: string, now: number): Promise<number | undefined> {
    return this.#statements.token.get(tokenHash, now)?.account_id;
  }

  async completeReset(
    tokenHash: string,
    now: number,
    passSalt: Buffer,
    passHash: Buffer,
  ): Promise<boolean> {
    const s = this.#statements;
    return this.#db
      .transaction((): boolean => {
        const token = s.token.get(tokenHash, now);
        if (!token) return false;
        s.password.run(passSalt, passHash, token.account_id);
        // Every other outstanding link of the account ends with this one.
        s.tokensUse.run(now, token.account_id);
        return true;
      })
      .immediate();
  }

  async close(): Promise<void> {
    if (this.#db.open) this.#db.close();
  }
}

function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version] ?? "";
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
