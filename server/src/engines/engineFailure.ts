/** An answer longer than the engine may send; the read stops there. */
export class AnswerTooLargeError extends Error {
  override name = "AnswerTooLargeError";
}

/** Network codes a person can act on, in their words. */
const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "refused: nothing listens at that address",
  ENOTFOUND: "its host name is not found",
  EAI_AGAIN: "its host name could not be looked up",
  ECONNRESET: "it closed the connection before answering",
  UND_ERR_SOCKET: "it closed the connection before answering",
  EHOSTUNREACH: "its host cannot be reached",
  ENETUNREACH: "its network cannot be reached",
};

/** Why a request to the engine threw, in a few words for the log; never the question or key. */
export function failureReason(error: unknown, timeoutMs: number): string {
  if (!(error instanceof Error)) return "failed";
  if (error.name === "TimeoutError") return `timed out after ${timeoutMs} ms`;
  if (error instanceof AnswerTooLargeError) return error.message;
  // fetch throws a TypeError whose cause is the network's own error.
  const cause = error.cause;
  if (error instanceof TypeError && cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string") return NETWORK_REASONS[code] ?? `network error ${code}`;
    return cause.message;
  }
  return `${error.name}: ${error.message}`;
}

/** A refusing HTTP status, with the setting to look at where one is likely. */
export function statusReason(status: number): string {
  if (status === 401 || status === 403) return `HTTP ${status}: check ANSWER_ENGINE_API_KEY`;
  return `HTTP ${status}`;
}
