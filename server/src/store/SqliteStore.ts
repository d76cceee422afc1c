/*
 * Keeps accounts, sign-ups, PINs, reset tokens, chat exchanges and nonces in one SQLite database.
 * The constructor takes hold of the data folder, opens the file, migrates its schema and checks
 * the hash secret, and only then prepares the statements the methods share. better-sqlite3 works
 * synchronously, so a method such as findAccount has done its work by the time its promise is
 * returned, while nonce claims are gathered and committed as a batch. Sign-up, PIN check and reset
 * read before they write, so they run in immediate transactions, which take the write lock before
 * the first read.
 */
import { closeSync, existsSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { SecretHasher } from "../security/secrets.ts";
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  type MemberRow,
  memberQuery,
  toAccount,
  toMember,
} from "./accountRow.ts";
import { onDisk, ownerOnly } from "./dataDir.ts";
import { holdDataDir } from "./dataDirHold.ts";
import { jsonStrings } from "./jsonStrings.ts";
import { MIGRATIONS, type MigrationContext } from "./migrations.ts";
import {
  type Account,
  type ExchangePage,
  HashSecretMismatchError,
  KEYS_PER_ACCOUNT,
  type Member,
  type PinOutcome,
  type RecentLimit,
  SchemaTooNewError,
  type SignupOutcome,
  type SignupRecord,
  type Store,
  type StoredExchange,
} from "./Store.ts";
import { WalCheckpoints } from "./walCheckpoints.ts";

/**
 * Opens the database file of the data folder, readable by its owner only (SQLite gives its WAL
 * and shared-memory files the mode of the database file).
 */
function openDatabase(path: string): Database.Database {
  return onDisk(path, () => {
    // Creating the empty file first fixes its mode; SQLite would otherwise create it with its own
    // default mode. An empty file is a valid new database, and flag "a" truncates nothing if the
    // file has appeared since the check.
    if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
    // The mode given to openSync counts only on creation, so a file that was already there needs
    // this.
    ownerOnly(path);
    const db = new Database(path);
    try {
      db.pragma("journal_mode = WAL");
      // In WAL mode this skips the sync at each commit: a power cut may lose the latest commits
      // but does not corrupt the database.
      db.pragma("synchronous = NORMAL");
      // Enforcement is set per connection, and deleteMember relies on it for its cascades.
      db.pragma("foreign_keys = ON");
      // Milliseconds to wait for another connection's lock before failing. The wait blocks the
      // event loop, since the calls are synchronous.
      db.pragma("busy_timeout = 5000");
      // These two may be left over from an earlier run, with the modes they had then.
      for (const file of [`${path}-wal`, `${path}-shm`]) if (existsSync(file)) ownerOnly(file);
      return db;
    } catch (error) {
      // The caller never receives this handle, so it has to be closed here.
      db.close();
      throw error;
    }
  });
}

/** The database file of a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, "service.sqlite");
}

/**
 * A nonce claim waiting for its batch. It carries the callbacks of its own promise, so one commit
 * can give each caller a separate answer.
 */
interface PendingClaim {
  readonly nonceHash: string;
  readonly now: number;
  /**
   * Start of the window: a nonce last seen before this may be claimed again, one seen exactly at
   * it may not.
   */
  readonly since: number;
  readonly resolve: (won: boolean) => void;
  readonly reject: (error: unknown) => void;
}

/** The store in one SQLite file under the data folder, in WAL mode. */
export class SqliteStore implements Store {
  readonly #db: Database.Database;
  readonly #hold: { release(): void };
  readonly #statements;
  readonly #checkpoints: WalCheckpoints;
  /**
   * Claims not yet taken by #commitClaims; a non-empty array means a commit is already scheduled.
   */
  readonly #claims: PendingClaim[] = [];

  /**
   * `dataDir` must exist (see prepareDataDir). While open, the store holds the data folder,
   * so that no restore replaces the database under it.
   */
  constructor(dataDir: string, hasher: SecretHasher) {
    const path = databasePath(dataDir);
    // Taken before the file is opened, so the hold covers the migration as well.
    const hold = holdDataDir(dataDir);
    let db: Database.Database | undefined;
    try {
      db = openDatabase(path);
      onDisk(path, () => migrate(db as Database.Database, path, { hasher }));
      checkHashSecret(db, path, hasher);
    } catch (error) {
      // If openDatabase failed, it closed its own handle and db is still undefined. The hold goes
      // last, once the file is no longer open.
      db?.close();
      hold.release();
      throw error;
    }
    this.#db = db;
    this.#hold = hold;
    this.#checkpoints = new WalCheckpoints(db, path);
    // Preparing compiles the SQL against the existing tables, so this must come after migrate.
    this.#statements = {
      // A nonce seen within the window is left as it is, so no row changes.
      nonceClaim: db.prepare<[string, number, number]>(
        `INSERT INTO nonces (nonce_hash, seen_at) VALUES (?, ?)
         ON CONFLICT (nonce_hash) DO UPDATE SET seen_at = excluded.seen_at
           WHERE nonces.seen_at < ?`,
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
      accountAdopt: db.prepare<[string, string, string, Buffer, Buffer, number]>(
        `UPDATE accounts SET fullname = ?, gender = ?, birthday = ?, pass_salt = ?, pass_hash = ?
         WHERE id = ?`,
      ),
      keysClear: db.prepare<[number]>("DELETE FROM account_keys WHERE account_id = ?"),
      keysClearOthers: db.prepare<[number, string]>(
        "DELETE FROM account_keys WHERE account_id = ? AND key_hash <> ?",
      ),
      keyInsert: db.prepare<[string, number, number]>(
        "INSERT OR IGNORE INTO account_keys (key_hash, account_id, created_at) VALUES (?, ?, ?)",
      ),
      keysTrim: db.prepare<[number, number, number]>(
        `DELETE FROM account_keys WHERE account_id = ? AND key_hash NOT IN (
           SELECT key_hash FROM account_keys WHERE account_id = ?
           ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      pendingInsert: db.prepare<[string, string, string, string, Buffer, Buffer]>(
        `INSERT OR REPLACE INTO pending_signups
           (key_hash, fullname, gender, birthday, pass_salt, pass_hash) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      pending: db.prepare<
        [string],
        { fullname: string; gender: string; birthday: string; pass_salt: Buffer; pass_hash: Buffer }
      >(
        "SELECT fullname, gender, birthday, pass_salt, pass_hash FROM pending_signups WHERE key_hash = ?",
      ),
      pendingClear: db.prepare<[number]>(
        `DELETE FROM pending_signups WHERE key_hash IN
           (SELECT key_hash FROM account_keys WHERE account_id = ?)`,
      ),
      eventCount: db
        .prepare<[string, string, number], number>(
          "SELECT count(*) FROM address_events WHERE kind = ? AND email = ? AND at > ?",
        )
        .pluck(),
      eventInsert: db.prepare<[string, string, number]>(
        "INSERT INTO address_events (kind, email, at) VALUES (?, ?, ?)",
      ),
      eventPrune: db.prepare<[number]>("DELETE FROM address_events WHERE at < ?"),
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
      exchangesAfter: db.prepare<
        [number, number, number],
        { id: number; created_at: number; chatjson: string }
      >(
        "SELECT id, created_at, chatjson FROM exchanges WHERE account_id = ? AND id > ? ORDER BY id LIMIT ?",
      ),
      members: db.prepare<[], MemberRow>(memberQuery("")),
      member: db.prepare<[string], MemberRow>(memberQuery("WHERE a.email = ?")),
      // The keys, their pending sign-ups, the PIN, the reset tokens and the exchanges go with
      // the account by cascade.
      accountDelete: db.prepare<[string]>("DELETE FROM accounts WHERE email = ?"),
      eventsDelete: db.prepare<[string]>("DELETE FROM address_events WHERE email = ?"),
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

  /**
   * Claims made in one turn of the event loop are committed together after it: a commit
   * writes the pages it changed to the WAL, and a page holds many nonces.
   */
  claimNonce(nonceHash: string, now: number, since: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#claims.push({ nonceHash, now, since, resolve, reject });
      // Only the claim that finds the queue empty schedules a commit. Three claims in one turn
      // make the length 1, 2 and 3, so one commit serves them all.
      if (this.#claims.length === 1) setImmediate(() => this.#commitClaims());
    });
  }

  /**
   * Runs the batch in one transaction and answers only after the commit, so no caller acts on a
   * claim that is then rolled back. With since 400, a nonce last seen at 300 is updated and won,
   * while one seen at 700 changes no row and is lost. A nonce that occurs twice in a batch is won
   * by the first claim, as the second meets the fresh row.
   */
  #commitClaims(): void {
    // Emptying the queue first lets the next claim schedule a new commit, even if this one fails.
    const claims = this.#claims.splice(0);
    let won: boolean[];
    try {
      won = this.#db
        .transaction(() =>
          claims.map(
            (claim) =>
              this.#statements.nonceClaim.run(claim.nonceHash, claim.now, claim.since).changes ===
              1,
          ),
        )
        .immediate();
    } catch (error) {
      // The rollback undid the whole batch, so the claims that had won fail too.
      for (const claim of claims) claim.reject(error);
      return;
    }
    for (const [i, claim] of claims.entries()) claim.resolve(won[i] === true);
  }

  /**
   * `before` must not be later than the `since` of coming claims, or a nonce still inside its
   * window would be forgotten and could be won again.
   */
  async pruneNonces(before: number): Promise<void> {
    this.#statements.noncePrune.run(before);
  }

  /**
   * `before` must not reach into the windows that saveSignup and checkPin count over, or their
   * limits would see too few events.
   */
  async pruneAddressEvents(before: number): Promise<void> {
    this.#statements.eventPrune.run(before);
  }

  /**
   * Call it inside a transaction, so that insert and trim take effect together. The trim keeps the
   * newest KEYS_PER_ACCOUNT keys, the later row winning a tie in time. A key already stored keeps
   * its account and its age, so adding it again does not protect it from the trim.
   */
  #addKey(accountId: number, keyHash: string, now: number): void {
    const s = this.#statements;
    s.keyInsert.run(keyHash, accountId, now);
    s.keysTrim.run(accountId, accountId, KEYS_PER_ACCOUNT);
  }

  async findAccount(email: string): Promise<Account | undefined> {
    return toAccount(this.#statements.account.get(email));
  }

  async findAccountByKey(email: string, keyHash: string): Promise<Account | undefined> {
    return toAccount(this.#statements.accountByKey.get(email, keyHash));
  }

  /**
   * Both refusals return before the first write. A repeated sign-up for an unverified address
   * leaves the account's details alone and stores the new ones under its key, until checkPin
   * adopts one set.
   */
  async saveSignup(record: SignupRecord, pinMails: RecentLimit): Promise<SignupOutcome> {
    const s = this.#statements;
    return this.#db
      .transaction((): SignupOutcome => {
        const existing = s.account.get(record.email);
        // The loose comparison covers both a missing account (undefined) and an unverified one
        // (null).
        if (existing?.verified_at != null) return "alreadyVerified";
        // With max 3, the fourth mail is refused while three events are later than `since`; an
        // event exactly at `since` no longer counts.
        if ((s.eventCount.get("pinMail", record.email, pinMails.since) ?? 0) >= pinMails.max) {
          return "tooManyMails";
        }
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
        } else {
          // Earlier sign-ups keep their keys: one of them may be the owner's, still waiting.
          accountId = existing.id;
          outcome = "renewed";
        }
        this.#addKey(accountId, record.keyHash, record.now);
        s.pendingInsert.run(
          record.keyHash,
          record.fullname,
          record.gender,
          record.birthday,
          record.passSalt,
          record.passHash,
        );
        // An account has one PIN: this replaces the earlier one and sets its wrong attempts back
        // to 0.
        s.pinSave.run(accountId, record.pinHash, record.pinExpiresAt);
        s.eventInsert.run("pinMail", record.email, record.now);
        return outcome;
      })
      .immediate();
  }

  /**
   * Checks run from the PIN's own state to the address's limit and then to the PIN itself, so a
   * void or locked answer doesn't reveal whether the guess was right and adds no wrong attempt.
   */
  async checkPin(
    account: Account,
    keyHash: string,
    pinHash: string,
    now: number,
    limits: { readonly maxAttempts: number; readonly wrongPins: RecentLimit },
  ): Promise<PinOutcome> {
    const s = this.#statements;
    const { id, email } = account;
    return this.#db
      .transaction((): PinOutcome => {
        const pin = s.pin.get(id);
        // With maxAttempts 5, the fifth wrong guess still answers "wrong"; after it even the right
        // PIN is void. A PIN expires at the very moment of expires_at.
        if (!pin || pin.expires_at <= now || pin.wrong_attempts >= limits.maxAttempts) {
          return "void";
        }
        // These events are counted per address, so they outlast a renewed sign-up, which resets
        // wrong_attempts.
        const { since, max } = limits.wrongPins;
        // Only a PIN already guessed at meets the backstop: the newest one is still the owner's.
        if (pin.wrong_attempts > 0 && (s.eventCount.get("pinWrong", email, since) ?? 0) >= max) {
          return "locked";
        }
        if (pin.pin_hash !== pinHash) {
          // Returning normally commits both counts; throwing here would roll them back.
          s.pinWrong.run(id);
          s.eventInsert.run("pinWrong", email, now);
          return "wrong";
        }
        const signup = s.pending.get(keyHash);
        // Read again within the transaction, as `account` may be outdated. An account already
        // verified keeps its details and keys.
        if (signup && s.account.get(email)?.verified_at === null) {
          // The mailbox's owner chose this sign-up: its details hold, the other sign-ups end.
          s.accountAdopt.run(
            signup.fullname,
            signup.gender,
            signup.birthday,
            signup.pass_salt,
            signup.pass_hash,
            id,
          );
          s.keysClearOthers.run(id, keyHash);
          // The line above left no key but keyHash on the account, so this can only match the
          // adopted sign-up's row.
          s.pendingClear.run(id);
        }
        // coalesce keeps the first verification time when the account is verified again.
        s.verify.run(now, id);
        return "verified";
      })
      .immediate();
  }

  async addKey(accountId: number, keyHash: string, now: number): Promise<void> {
    this.#db.transaction(() => this.#addKey(accountId, keyHash, now)).immediate();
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

  /**
   * Pages run from newest to oldest and end with the row that reaches maxChars, so a page may
   * exceed it and a single large row still gets through. With maxChars 1000 and rows of 600, 500
   * and 300, the page holds the first two, and lastId, passed as the next beforeId, leads to the
   * third. Without lastId the history is exhausted; with it, the next page may still be empty.
   */
  async exchangePage(accountId: number, beforeId: number, maxChars: number): Promise<ExchangePage> {
    const chatjsons: string[] = [];
    let chars = 0;
    for (const row of this.#statements.exchangesBefore.iterate(accountId, beforeId)) {
      chatjsons.push(row.chatjson);
      chars += row.chatjson.length;
      // Leaving the loop early ends the statement, so the next page may run another.
      if (chars >= maxChars) return { json: jsonStrings(chatjsons), lastId: row.id };
    }
    return { json: jsonStrings(chatjsons) };
  }

  /**
   * Oldest first, the reverse of exchangePage. afterId itself is excluded, so the last id returned
   * continues the walk.
   */
  async exchangesAfter(
    accountId: number,
    afterId: number,
    limit: number,
  ): Promise<StoredExchange[]> {
    return this.#statements.exchangesAfter
      .all(accountId, afterId, limit)
      .map((row) => ({ id: row.id, createdAt: row.created_at, chatjson: row.chatjson }));
  }

  async listMembers(): Promise<Member[]> {
    return this.#statements.members.all().map(toMember);
  }

  async findMember(email: string): Promise<Member | undefined> {
    const row = this.#statements.member.get(email);
    return row && toMember(row);
  }

  async deleteMember(email: string): Promise<boolean> {
    const s = this.#statements;
    return this.#db
      .transaction(() => {
        if (s.accountDelete.run(email).changes === 0) return false;
        // Events are stored by address, not by account id, so no cascade from the account reaches
        // them.
        s.eventsDelete.run(email);
        return true;
      })
      .immediate();
  }

  async addResetToken(accountId: number, tokenHash: string, expiresAt: number): Promise<void> {
    this.#statements.tokenInsert.run(tokenHash, accountId, expiresAt);
  }

  /**
   * Leaves the token unused. completeReset looks it up again, because it may expire or be used in
   * the meantime.
   */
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
        // Of two resets with the same token, the second finds used_at set and gets false, with
        // nothing changed.
        const token = s.token.get(tokenHash, now);
        if (!token) return false;
        s.password.run(passSalt, passHash, token.account_id);
        // Every other outstanding link of the account ends with this one, and so does every
        // key: whoever knew the old password may have logged in with it.
        s.tokensUse.run(now, token.account_id);
        s.keysClear.run(token.account_id);
        return true;
      })
      .immediate();
  }

  /**
   * Tells only whether the handle is open; no query is run.
   */
  async ready(): Promise<boolean> {
    return this.#db.open;
  }

  async close(): Promise<void> {
    // The checkpoints work on this database, so they stop before it closes, and the folder is
    // released only after that.
    await this.#checkpoints.stop();
    if (this.#db.open) this.#db.close();
    this.#hold.release();
  }
}

/**
 * user_version counts the steps applied: at 3 with five steps, MIGRATIONS[3] and then
 * MIGRATIONS[4] run, leaving 5. New steps therefore belong at the end, as one inserted earlier
 * would be skipped by databases already past it. Each step has its own transaction, so a failure
 * keeps the steps before it and the next start resumes there.
 */
function migrate(db: Database.Database, path: string, context: MigrationContext): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) throw new SchemaTooNewError(path, current, MIGRATIONS.length);
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version] ?? "";
    db.transaction(() => {
      if (typeof step === "string") db.exec(step);
      else step(db, context);
      // Set inside the transaction, so a step and its number are committed or rolled back
      // together.
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** Records the secret's check value once; a later start with another secret is refused. */
function checkHashSecret(db: Database.Database, path: string, hasher: SecretHasher): void {
  // On later starts the row exists and the insert is ignored, so the value read back below is the
  // one from the first start.
  db.prepare("INSERT OR IGNORE INTO meta (name, value) VALUES ('hash_check', ?)").run(
    hasher.check(),
  );
  const stored = db.prepare("SELECT value FROM meta WHERE name = 'hash_check'").pluck().get();
  if (stored !== hasher.check()) throw new HashSecretMismatchError(path);
}
