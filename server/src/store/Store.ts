/** The database cannot be reached now; the same request may succeed later. */
export class StoreUnavailableError extends Error {
  override name = "StoreUnavailableError";
  constructor(options?: { cause?: unknown }) {
    super("the database cannot be reached", options);
  }
}

/** The database was made with another hash secret: every key, PIN and nonce would mismatch. */
export class HashSecretMismatchError extends Error {
  override name = "HashSecretMismatchError";
  constructor(readonly path: string) {
    super(
      `HASH_SECRET (or the hash-secret file of the data folder) is not the secret the database ${path} was made with; start with the same secret as before`,
    );
  }
}

/**
 * The database was brought to a later schema by a newer build; this one would misread it, and
 * its own steps could damage it.
 */
export class SchemaTooNewError extends Error {
  override name = "SchemaTooNewError";
  constructor(
    readonly path: string,
    readonly version: number,
    readonly known: number,
  ) {
    super(
      `the database ${path} has schema version ${version}, newer than this build knows (${known}): run the build that wrote it, or restore a backup made with this one`,
    );
  }
}

/** An account as the request handlers see it. */
export interface Account {
  readonly id: number;
  readonly email: string;
  readonly passSalt: Buffer;
  readonly passHash: Buffer;
  readonly verified: boolean;
}

/** What a sign-up writes: the details, the password hash, the first key and a fresh PIN. */
export interface SignupRecord {
  readonly email: string;
  readonly fullname: string;
  readonly gender: string;
  readonly birthday: string;
  readonly passSalt: Buffer;
  readonly passHash: Buffer;
  readonly keyHash: string;
  readonly pinHash: string;
  readonly pinExpiresAt: number;
  readonly now: number;
}

/**
 * One page of a history: its exchanges as the JSON strings of an array, comma-separated, in
 * UTF-8 (empty for none); `lastId` is where the next page starts, absent after the last.
 */
export interface ExchangePage {
  readonly json: Buffer;
  readonly lastId?: number;
}

/** An account as the people who run the service see it. */
export interface Member {
  readonly id: number;
  readonly email: string;
  readonly fullname: string;
  readonly gender: string;
  readonly birthday: string;
  readonly createdAt: number;
  /** When the PIN confirmed the address; absent while the sign-up is pending. */
  readonly confirmedAt?: number;
  readonly exchanges: number;
  /** Stored exchange text, in bytes of the Base64 as sent. */
  readonly bytes: number;
}

/** A stored exchange with its place and time. */
export interface StoredExchange {
  readonly id: number;
  readonly createdAt: number;
  readonly chatjson: string;
}

export type SignupOutcome = "created" | "renewed" | "alreadyVerified" | "tooManyMails";
/** "locked": the address had too many wrong PINs of late, whatever this one is. */
export type PinOutcome = "verified" | "wrong" | "void" | "locked";

/** At most `max` events of a kind per address since `since`. */
export interface RecentLimit {
  readonly since: number;
  readonly max: number;
}

/** An account keeps this many of its newest keys; older ones end. */
export const KEYS_PER_ACCOUNT = 20;

/**
 * The service's storage. Every method is one atomic step, so a store on another database can
 * keep the same guarantees with one transaction per call.
 */
export interface Store {
  /** Records a nonce by its hash; false when it was already seen after `since`. */
  claimNonce(nonceHash: string, now: number, since: number): Promise<boolean>;
  pruneNonces(before: number): Promise<void>;
  /** Forgets the per-address counts (PIN mails, wrong PINs) older than `before`. */
  pruneAddressEvents(before: number): Promise<void>;

  findAccount(email: string): Promise<Account | undefined>;
  /** The account of `email` when `keyHash` is one of its keys. */
  findAccountByKey(email: string, keyHash: string): Promise<Account | undefined>;
  /**
   * Creates the account, or for an unverified one adds this sign-up's key and details beside
   * the earlier ones and renews the PIN (a new sign-up is how a person asks for another PIN);
   * counts a PIN mail to the address, and refuses past `pinMails`. A verified account is left
   * untouched.
   */
  saveSignup(record: SignupRecord, pinMails: RecentLimit): Promise<SignupOutcome>;
  /**
   * Checks a PIN hash against the account's current PIN. A wrong one uses up an attempt of
   * the PIN and counts against the address; a PIN past `maxAttempts` wrong attempts or its
   * expiry is void, and an address past `wrongPins` is locked. The first confirmation takes
   * the details of the sign-up whose key was used and ends the keys of the others.
   */
  checkPin(
    account: Account,
    keyHash: string,
    pinHash: string,
    now: number,
    limits: { readonly maxAttempts: number; readonly wrongPins: RecentLimit },
  ): Promise<PinOutcome>;
  addKey(accountId: number, keyHash: string, now: number): Promise<void>;

  /** Adds an exchange, unless the account's stored text would then pass `maxBytes`. */
  addExchange(
    accountId: number,
    chatjson: string,
    now: number,
    maxBytes: number,
  ): Promise<"stored" | "full">;
  /**
   * Stored exchanges older than `beforeId`, newest first: as many as fit in `maxChars`, and at
   * least one while any is left.
   */
  exchangePage(accountId: number, beforeId: number, maxChars: number): Promise<ExchangePage>;

  /** Stored exchanges after `afterId`, oldest first, at most `limit` of them. */
  exchangesAfter(accountId: number, afterId: number, limit: number): Promise<StoredExchange[]>;

  /** Every account, oldest first. */
  listMembers(): Promise<Member[]>;
  findMember(email: string): Promise<Member | undefined>;
  /**
   * Removes the account of `email` with its keys, pending sign-ups, PIN, reset tokens and
   * history, and the address's PIN counts; false when there is no such account.
   */
  deleteMember(email: string): Promise<boolean>;

  addResetToken(accountId: number, tokenHash: string, expiresAt: number): Promise<void>;
  /** The account of a token that is unused and not expired. */
  peekResetToken(tokenHash: string, now: number): Promise<number | undefined>;
  /**
   * Marks the token used, sets the password and ends every key of the account, once; false for
   * a used or expired token.
   */
  completeReset(
    tokenHash: string,
    now: number,
    passSalt: Buffer,
    passHash: Buffer,
  ): Promise<boolean>;

  /** Whether the database answers and its migrations are done. */
  ready(): Promise<boolean>;

  close(): Promise<void>;
}
