/**
 * Process-wide session values, held in memory only. They outlive a restart by a fresh
 * application root because the page goes on.
 */
export const session = {
  /** 1 means a member is logged in; every other value means guest. */
  loginState: 0,
  userEmail: "",
  userKey: "",
};
