import type { Email, Key } from "../../protocol/brands.ts";
import type { LoginState } from "./loginState.ts";

/**
 * The process-wide session values, held in memory only. One set is made per page and handed to
 * every screen; it outlives a restart by a fresh application root because the page goes on.
 */
export interface SessionValues {
  loginState: LoginState;
  /** "" until an e-mail is read or kept. */
  userEmail: Email | "";
  /** "" until a key is read or kept. */
  userKey: Key | "";
}

/** The values before anything has set them: a guest with no e-mail and no key. */
export function newSession(): SessionValues {
  return { loginState: "guest", userEmail: "", userKey: "" };
}
