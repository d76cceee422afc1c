/*
 * Maps raw account rows to the shapes the store interface hands out, and holds the SQL text those
 * rows are read with. Column list and query both use the alias `a` for accounts, so a caller's
 * FROM or WHERE has to use it too. The converters only rename fields and reduce the nullable
 * confirmation time.
 */
import type { Account, Member } from "./Store.ts";

/** An account as both stores read it, with the columns below. */
export interface AccountRow {
  id: number;
  email: string;
  pass_salt: Buffer;
  pass_hash: Buffer;
  verified_at: number | null;
}

export const ACCOUNT_COLUMNS = "a.id, a.email, a.pass_salt, a.pass_hash, a.verified_at";

/**
 * A lookup that found no row passes straight through as undefined.
 */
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

/** A member as both stores read it, with the query below and its WHERE (or none). */
export interface MemberRow {
  id: number;
  email: string;
  fullname: string;
  gender: string;
  birthday: string;
  created_at: number;
  verified_at: number | null;
  exchanges: number;
  history_bytes: number;
}

/**
 * `where` enters the SQL as is, so values belong in bound parameters; an empty string selects
 * every account.
 */
export function memberQuery(where: string): string {
  return `SELECT a.id, a.email, a.fullname, a.gender, a.birthday, a.created_at, a.verified_at,
      (SELECT count(*) FROM exchanges e WHERE e.account_id = a.id) AS exchanges, a.history_bytes
    FROM accounts a ${where} ORDER BY a.created_at, a.id`;
}

export function toMember(row: MemberRow): Member {
  return {
    id: row.id,
    email: row.email,
    fullname: row.fullname,
    gender: row.gender,
    birthday: row.birthday,
    createdAt: row.created_at,
    ...(row.verified_at !== null ? { confirmedAt: row.verified_at } : {}),
    exchanges: row.exchanges,
    bytes: row.history_bytes,
  };
}
