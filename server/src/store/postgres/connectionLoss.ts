import { StoreUnavailableError } from "../Store.ts";

// Socket errors that mean the database is out of reach, not that a statement was wrong.
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// Server states in which a retry later may succeed: shutting down, starting, crashed.
const SERVER_GONE_CODES = new Set(["57P01", "57P02", "57P03"]);

// The client library reports a lost or never-made connection with these messages and no code.
const CLIENT_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Query read timeout$/,
  /not queryable/,
];

/** Whether `error` says the database cannot be reached (rather than refusing a statement). */
export function isConnectionLoss(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (NETWORK_CODES.has(code) || SERVER_GONE_CODES.has(code)) return true;
    // Class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  if (error instanceof AggregateError && error.errors.some(isConnectionLoss)) return true;
  if (CLIENT_MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error && isConnectionLoss(cause);
}

/** `error` as a StoreUnavailableError when the database is out of reach, else unchanged. */
export function asStoreError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  return isConnectionLoss(error) ? new StoreUnavailableError({ cause: error }) : error;
}
