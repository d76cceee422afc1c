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

/** One page of a history; `lastId` is where the next page starts, absent after the last. */
export interface ExchangePage {
  readonly chatjsons: readonly string[];
  readonly lastId?: number;
}

export type SignupOutcome = "created" | "renewed" | "alreadyVerified";
export type PinOutcome = "verified" | "wrong" | "void";

/**
 * The service's storage. Every method is one atomic step, so a store on another database can
 * keep the same guarantees with one transaction per call.
 */
export interface Store {
  /** Records a nonce; false when it was already seen after `since`. */
  claimNonce(nonce: string, now: number, since: number): Promise<boolean>;
  pruneNonces(before: number): Promise<void>;

  findAccount(email: string): Promise<Account | undefined>;
  /** The account of `email` when `keyHash` is one of its keys. */
  findAccountByKey(email: string, keyHash: string): Promise<Account | undefined>;
  /**
   * Creates the account, or for an unverified one replaces its details, keys and PIN (a new
   * sign-up is how a person asks for another PIN); leaves a verified account untouched.
   */
  saveSignup(record: SignupRecord): Promise<SignupOutcome>;
  /**
   * Checks a PIN hash against the account's current PIN; a wrong one uses up an attempt, and
   * a PIN past `maxAttempts` wrong attempts or its expiry is void.
   */
  checkPin(
    accountId: number,
    pinHash: string,
    now: number,
    maxAttempts: number,
  ): Promise<PinOutcome>;
  addKey(accountId: number, keyHash: string, now: number): Promise<void>;
  setPassword(accountId: number, passSalt: Buffer, passHash: Buffer): Promise<void>;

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

  addResetToken(accountId: number, tokenHash: string, expiresAt: number): Promise<void>;
  /** The account of a token that is unused and not expired. */
  peekResetToken(tokenHash: string, now: number): Promise<number | undefined>;
  /** Marks the token used and sets the password, once; false for a used or expired token. */
  completeReset(
    tokenHash: string,
    now: number,
    passSalt: Buffer,
    passHash: Buffer,
  ): Promise<boolean>;

  close(): Promise<void>;
}
