/*
 * Makes a new guest session per call, so tests share none.
 */
import type { SessionValues } from "../accountServices.ts";

export function freshSession(): SessionValues {
  return { loginState: 0, userEmail: "", userKey: "" };
}
