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
  getString(key: PrefKey): string | undefined;
  setInt(key: PrefKey, value: number): void;
  setString(key: PrefKey, value: string): void;
}
