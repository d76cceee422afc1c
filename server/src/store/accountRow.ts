import type { Account } from "./Store.ts";

/** An account as both stores read it, with the columns below. */
export interface AccountRow {
  id: number;
  email: string;
  pass_salt: Buffer;
  pass_hash: Buffer;
  verified_at: number | null;
}

export const ACCOUNT_COLUMNS = "a.id, a.email, a.pass_salt, a.pass_hash, a.verified_at";

export function toAccount(row: AccountRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    passSalt: row.pass_salt,
    passHash: row.pass_hash,
    verified: row.verified_at !== null,
  };
}
