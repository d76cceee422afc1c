import type { Email, Key, Signature } from "../protocol/brands.ts";

/** Keys the application stores on the device. */
export const prefKeys = {
  loginState: "login_pelomir",
  email: "email",
  pkey: "pkey",
  tkey: "tkey",
  fullname: "fullname",
  newuser: "newuser",
} as const;
export type PrefKey = (typeof prefKeys)[keyof typeof prefKeys];

/**
 * The text each key holds: the account's e-mail, key and signature keep the form the service
 * knows them in, so a read gives them their types back.
 */
export type StoredTexts = {
  readonly login_pelomir: string;
  readonly email: Email;
  readonly pkey: Key;
  readonly tkey: Signature;
  readonly fullname: string;
  readonly newuser: string;
};

/** Keys whose values live only in protected storage. */
export const protectedKeys: ReadonlySet<string> = new Set([prefKeys.pkey, prefKeys.tkey]);

/** A read of a key that holds a value of the other type. */
export class PreferenceTypeError extends Error {
  override name = "PreferenceTypeError";
}

/**
 * The open preferences store: reads come from memory; writes update memory at once and are
 * passed on to the device in the background, unconfirmed.
 */
export interface Preferences {
  /** Absent when missing; throws PreferenceTypeError when the key holds a text. */
  getInt(key: PrefKey): number | undefined;
  /** Absent when missing; throws PreferenceTypeError when the key holds an integer. */
  getString<K extends PrefKey>(key: K): StoredTexts[K] | undefined;
  setInt(key: PrefKey, value: number): void;
  setString<K extends PrefKey>(key: K, value: StoredTexts[K]): void;
}
