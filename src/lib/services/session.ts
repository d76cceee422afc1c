/**
 * The process-wide session values, held in memory only. One set is made per page and handed to
 * every screen; it outlives a restart by a fresh application root because the page goes on.
 */
export interface SessionValues {
  /** 1 means a member is logged in; every other value means guest. */
  loginState: number;
  userEmail: string;
  userKey: string;
}

/** The values before anything has set them: a guest with no e-mail and no key. */
export function newSession(): SessionValues {
  return { loginState: 0, userEmail: "", userKey: "" };
}
