import type { SecretHasher } from "../../security/secrets.ts";
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  type MemberRow,
  memberQuery,
  toAccount,
  toMember,
} from "../accountRow.ts";
import { jsonStrings } from "../jsonStrings.ts";
import {
  type Account,
  type ExchangePage,
  KEYS_PER_ACCOUNT,
  type Member,
  type PinOutcome,
  type RecentLimit,
  type SignupOutcome,
  type SignupRecord,
  type Store,
  type StoredExchange,
} from "../Store.ts";
import { Database, type DatabaseSettings, type Queryable, Rollback } from "./database.ts";
import { migrate } from "./migrate.ts";
import { SCHEMA_STEPS } from "./schema.ts";

// Rows read per statement of a history page: enough for a page of short exchanges, few
// enough that a page of long ones reads little past its end.
const PAGE_ROWS = 64;

/**
 * The store in a PostgreSQL database, shared by every instance that names it. Each method is
 * one statement or one transaction, so what one instance decides holds for all. Unless said
 * otherwise a transaction runs at READ COMMITTED: where a read decides a write, the read
 * locks the row that every competing call must lock too, which serialises them per account
 * without the retries that SERIALIZABLE would need.
 */
export class PostgresStore implements Store {
  readonly #db: Database;
  #migrated = false;

  private constructor(db: Database) {
    this.#db = db;
  }

  /**
   * Connects, migrates and checks the hash secret; throws StoreUnavailableError when the
   * database cannot be reached and HashSecretMismatchError when it was made with another.
   */
  static async open(
    settings: DatabaseSettings,
    hasher: SecretHasher,
    log: (line: string) => void,
  ): Promise<PostgresStore> {
    await migrate(settings.url, hasher, SCHEMA_STEPS);
    const store = new PostgresStore(new Database(settings, log));
    store.#migrated = true;
    return store;
  }

  /** The pool, for the rate limiter that shares it. */
  get database(): Database {
    return this.#db;
  }

  // One upsert: a concurrent claim of the same hash waits on the key's index entry and then
  // sees this one's row, so exactly one of them gets a row back.
  async claimNonce(nonceHash: string, now: number, since: number): Promise<boolean> {
    const result = await this.#db.query(
      `INSERT INTO nonces (nonce_hash, seen_at) VALUES ($1, $2)
       ON CONFLICT (nonce_hash) DO UPDATE SET seen_at = EXCLUDED.seen_at
         WHERE nonces.seen_at < $3
       RETURNING 1`,
      [nonceHash, now, since],
    );
    return result.rowCount === 1;
  }

  async pruneNonces(before: number): Promise<void> {
    await this.#db.query("DELETE FROM nonces WHERE seen_at < $1", [before]);
  }

  async pruneAddressEvents(before: number): Promise<void> {
    await this.#db.query("DELETE FROM address_events WHERE at < $1", [before]);
  }

  async findAccount(email: string): Promise<Account | undefined> {
    const result = await this.#db.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email = $1`,
      [email],
    );
    return toAccount(result.rows[0]);
  }

  async findAccountByKey(email: string, keyHash: string): Promise<Account | undefined> {
    const result = await this.#db.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a JOIN account_keys k ON k.account_id = a.id
       WHERE a.email = $1 AND k.key_hash = $2`,
      [email, keyHash],
    );
    return toAccount(result.rows[0]);
  }

  // The account row is made or locked first, so two sign-ups of one address (on any
  // instances) take turns: the mail count they read is the one they add to.
  async saveSignup(record: SignupRecord, pinMails: RecentLimit): Promise<SignupOutcome> {
    return this.#db.transaction("READ COMMITTED", async (tx) => {
      const created = await tx.query<{ id: number }>(
        `INSERT INTO accounts (email, fullname, gender, birthday, pass_salt, pass_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (email) DO NOTHING RETURNING id`,
        [
          record.email,
          record.fullname,
          record.gender,
          record.birthday,
          record.passSalt,
          record.passHash,
          record.now,
        ],
      );
      let accountId = created.rows[0]?.id;
      let outcome: SignupOutcome = "created";
      if (accountId === undefined) {
        const existing = await tx.query<{ id: number; verified_at: number | null }>(
          "SELECT id, verified_at FROM accounts WHERE email = $1 FOR UPDATE",
          [record.email],
        );
        const row = existing.rows[0];
        if (!row) throw new Error("the account of a conflicting sign-up is gone");
        if (row.verified_at !== null) return "alreadyVerified";
        // Earlier sign-ups keep their keys: one of them may be the owner's, still waiting.
        accountId = row.id;
        outcome = "renewed";
      }
      if ((await countEvents(tx, "pinMail", record.email, pinMails.since)) >= pinMails.max) {
        // Undoes the account made above, if any: a refusal leaves nothing behind.
        throw new Rollback<SignupOutcome>("tooManyMails");
      }
      await insertKey(tx, accountId, record.keyHash, record.now);
      await tx.query(
        `INSERT INTO pending_signups (key_hash, fullname, gender, birthday, pass_salt, pass_hash)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (key_hash) DO UPDATE SET fullname = EXCLUDED.fullname,
           gender = EXCLUDED.gender, birthday = EXCLUDED.birthday,
           pass_salt = EXCLUDED.pass_salt, pass_hash = EXCLUDED.pass_hash`,
        [
          record.keyHash,
          record.fullname,
          record.gender,
          record.birthday,
          record.passSalt,
          record.passHash,
        ],
      );
      await tx.query(
        `INSERT INTO pins (account_id, pin_hash, expires_at, wrong_attempts) VALUES ($1, $2, $3, 0)
         ON CONFLICT (account_id) DO UPDATE SET pin_hash = EXCLUDED.pin_hash,
           expires_at = EXCLUDED.expires_at, wrong_attempts = 0`,
        [accountId, record.pinHash, record.pinExpiresAt],
      );
      await addEvent(tx, "pinMail", record.email, record.now);
      return outcome;
    });
  }

  // The account row is locked before the counts are read, so wrong PINs sent to several
  // instances at once are each counted, and none is checked against a stale count.
  async checkPin(
    account: Account,
    keyHash: string,
    pinHash: string,
    now: number,
    limits: { readonly maxAttempts: number; readonly wrongPins: RecentLimit },
  ): Promise<PinOutcome> {
    const { id, email } = account;
    return this.#db.transaction("READ COMMITTED", async (tx): Promise<PinOutcome> => {
      const locked = await tx.query<{ verified_at: number | null }>(
        "SELECT verified_at FROM accounts WHERE id = $1 FOR UPDATE",
        [id],
      );
      const pins = await tx.query<{ pin_hash: string; expires_at: number; wrong_attempts: number }>(
        "SELECT pin_hash, expires_at, wrong_attempts FROM pins WHERE account_id = $1",
        [id],
      );
      const pin = pins.rows[0];
      if (!pin || pin.expires_at <= now || pin.wrong_attempts >= limits.maxAttempts) {
        return "void";
      }
      const { since, max } = limits.wrongPins;
      // Only a PIN already guessed at meets the backstop: the newest one is still the owner's.
      if (pin.wrong_attempts > 0 && (await countEvents(tx, "pinWrong", email, since)) >= max) {
        return "locked";
      }
      if (pin.pin_hash !== pinHash) {
        await tx.query(
          "UPDATE pins SET wrong_attempts = wrong_attempts + 1 WHERE account_id = $1",
          [id],
        );
        await addEvent(tx, "pinWrong", email, now);
        return "wrong";
      }
      const pending = await tx.query<{
        fullname: string;
        gender: string;
        birthday: string;
        pass_salt: Buffer;
        pass_hash: Buffer;
      }>(
        "SELECT fullname, gender, birthday, pass_salt, pass_hash FROM pending_signups WHERE key_hash = $1",
        [keyHash],
      );
      const signup = pending.rows[0];
      if (signup && locked.rows[0]?.verified_at === null) {
        // The mailbox's owner chose this sign-up: its details hold, the other sign-ups end.
        await tx.query(
          `UPDATE accounts SET fullname = $1, gender = $2, birthday = $3, pass_salt = $4,
             pass_hash = $5 WHERE id = $6`,
          [signup.fullname, signup.gender, signup.birthday, signup.pass_salt, signup.pass_hash, id],
        );
        await tx.query("DELETE FROM account_keys WHERE account_id = $1 AND key_hash <> $2", [
          id,
          keyHash,
        ]);
        await tx.query(
          `DELETE FROM pending_signups WHERE key_hash IN
             (SELECT key_hash FROM account_keys WHERE account_id = $1)`,
          [id],
        );
      }
      await tx.query("UPDATE accounts SET verified_at = coalesce(verified_at, $1) WHERE id = $2", [
        now,
        id,
      ]);
      return "verified";
    });
  }

  // Locks the account so that two logins at once cannot each keep the newest 20 of what
  // they saw and leave 21.
  async addKey(accountId: number, keyHash: string, now: number): Promise<void> {
    await this.#db.transaction("READ COMMITTED", async (tx) => {
      await tx.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
      await insertKey(tx, accountId, keyHash, now);
    });
  }

  // The conditional UPDATE takes the account's row lock and, when it had to wait, checks the
  // cap again against the total the other transaction committed: concurrent adds from any
  // instance queue there and never pass the cap together.
  async addExchange(
    accountId: number,
    chatjson: string,
    now: number,
    maxBytes: number,
  ): Promise<"stored" | "full"> {
    return this.#db.transaction("READ COMMITTED", async (tx) => {
      // The text is Base64, so its length is its size in bytes.
      const grown = await tx.query(
        `UPDATE accounts SET history_bytes = history_bytes + $1
         WHERE id = $2 AND history_bytes + $1 <= $3`,
        [chatjson.length, accountId, maxBytes],
      );
      if (grown.rowCount === 0) return "full";
      await tx.query(
        "INSERT INTO exchanges (account_id, chatjson, created_at) VALUES ($1, $2, $3)",
        [accountId, chatjson, now],
      );
      return "stored";
    });
  }

  // Keyset reads of a bounded number of rows, cut where the page is full by a running sum
  // on the server, so neither side holds more than about a page.
  async exchangePage(accountId: number, beforeId: number, maxChars: number): Promise<ExchangePage> {
    const chatjsons: string[] = [];
    let chars = 0;
    let cursor = beforeId;
    for (;;) {
      const result = await this.#db.query<{ id: number; chatjson: string; full: boolean }>(
        `SELECT id, chatjson, upto >= $3 AS full FROM (
           SELECT id, chatjson, sum(length(chatjson)) OVER (ORDER BY id DESC) AS upto
           FROM (SELECT id, chatjson FROM exchanges WHERE account_id = $1 AND id < $2
                 ORDER BY id DESC LIMIT $4) newest
         ) counted
         WHERE upto - length(chatjson) < $3
         ORDER BY id DESC`,
        [accountId, cursor, maxChars - chars, PAGE_ROWS],
      );
      for (const row of result.rows) {
        chatjsons.push(row.chatjson);
        chars += row.chatjson.length;
        if (row.full) return { json: jsonStrings(chatjsons), lastId: row.id };
      }
      const last = result.rows.at(-1);
      if (!last || result.rows.length < PAGE_ROWS) return { json: jsonStrings(chatjsons) };
      cursor = last.id;
    }
  }

  async exchangesAfter(
    accountId: number,
    afterId: number,
    limit: number,
  ): Promise<StoredExchange[]> {
    const result = await this.#db.query<{ id: number; created_at: number; chatjson: string }>(
      `SELECT id, created_at, chatjson FROM exchanges WHERE account_id = $1 AND id > $2
       ORDER BY id LIMIT $3`,
      [accountId, afterId, limit],
    );
    return result.rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      chatjson: row.chatjson,
    }));
  }

  async listMembers(): Promise<Member[]> {
    return (await this.#db.query<MemberRow>(memberQuery(""))).rows.map(toMember);
  }

  async findMember(email: string): Promise<Member | undefined> {
    const result = await this.#db.query<MemberRow>(memberQuery("WHERE a.email = $1"), [email]);
    const row = result.rows[0];
    return row && toMember(row);
  }

  // The keys, their pending sign-ups, the PIN, the reset tokens and the exchanges go with the
  // account by cascade; a sign-up of the address at the same time waits for the row lock.
  async deleteMember(email: string): Promise<boolean> {
    return this.#db.transaction("READ COMMITTED", async (tx) => {
      const deleted = await tx.query("DELETE FROM accounts WHERE email = $1", [email]);
      if (deleted.rowCount === 0) return false;
      await tx.query("DELETE FROM address_events WHERE email = $1", [email]);
      return true;
    });
  }

  async addResetToken(accountId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.#db.query(
      "INSERT INTO reset_tokens (token_hash, account_id, expires_at) VALUES ($1, $2, $3)",
      [tokenHash, accountId, expiresAt],
    );
  }

  async peekResetToken(tokenHash: string, now: number): Promise<number | undefined> {
    const result = await this.#db.query<{ account_id: number }>(
      "SELECT account_id FROM reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2",
      [tokenHash, now],
    );
    return result.rows[0]?.account_id;
  }

  // The token is claimed by a conditional UPDATE, which a second use of the same link (on
  // any instance) waits for and then finds already used.
  async completeReset(
    tokenHash: string,
    now: number,
    passSalt: Buffer,
    passHash: Buffer,
  ): Promise<boolean> {
    return this.#db.transaction("READ COMMITTED", async (tx) => {
      const used = await tx.query<{ account_id: number }>(
        `UPDATE reset_tokens SET used_at = $2
         WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
         RETURNING account_id`,
        [tokenHash, now],
      );
      const accountId = used.rows[0]?.account_id;
      if (accountId === undefined) return false;
      await tx.query("UPDATE accounts SET pass_salt = $1, pass_hash = $2 WHERE id = $3", [
        passSalt,
        passHash,
        accountId,
      ]);
      // Every other outstanding link of the account ends with this one, and so does every
      // key: whoever knew the old password may have logged in with it.
      await tx.query(
        "UPDATE reset_tokens SET used_at = $1 WHERE account_id = $2 AND used_at IS NULL",
        [now, accountId],
      );
      await tx.query("DELETE FROM account_keys WHERE account_id = $1", [accountId]);
      return true;
    });
  }

  async ready(): Promise<boolean> {
    return this.#migrated && (await this.#db.answers(1_000));
  }

  close(): Promise<void> {
    return this.#db.close();
  }
}

async function countEvents(
  tx: Queryable,
  kind: string,
  email: string,
  since: number,
): Promise<number> {
  const result = await tx.query<{ n: number }>(
    "SELECT count(*) AS n FROM address_events WHERE kind = $1 AND email = $2 AND at > $3",
    [kind, email, since],
  );
  return result.rows[0]?.n ?? 0;
}

async function addEvent(tx: Queryable, kind: string, email: string, at: number): Promise<void> {
  await tx.query("INSERT INTO address_events (kind, email, at) VALUES ($1, $2, $3)", [
    kind,
    email,
    at,
  ]);
}

/** Adds a key and ends the account's keys beyond its newest few. */
async function insertKey(
  tx: Queryable,
  accountId: number,
  keyHash: string,
  now: number,
): Promise<void> {
  await tx.query(
    `INSERT INTO account_keys (key_hash, account_id, created_at) VALUES ($1, $2, $3)
     ON CONFLICT (key_hash) DO NOTHING`,
    [keyHash, accountId, now],
  );
  await tx.query(
    `DELETE FROM account_keys WHERE account_id = $1 AND key_hash NOT IN (
       SELECT key_hash FROM account_keys WHERE account_id = $1
       ORDER BY created_at DESC, seq DESC LIMIT $2)`,
    [accountId, KEYS_PER_ACCOUNT],
  );
}
