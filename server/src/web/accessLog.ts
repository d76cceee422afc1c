import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../logging.ts";
import type { ServiceMetrics } from "../metrics.ts";
import type { TrustedProxies } from "./clientAddress.ts";

/** What a handler adds to its request's access line. */
interface RequestNotes {
  reason?: string;
  emailHash?: string;
}

const NOTES = new WeakMap<ServerResponse, RequestNotes>();

/** The short code of why a request was refused, for its access line and the refusal count. */
export function noteRefusal(res: ServerResponse, reason: string): void {
  const notes = NOTES.get(res);
  if (notes) notes.reason = reason;
}

/** The keyed hash of the e-mail a request names: lines of one address can be matched up. */
export function noteEmailHash(res: ServerResponse, emailHash: string): void {
  const notes = NOTES.get(res);
  if (notes) notes.emailHash = emailHash;
}

// What a balancer's id may look like; anything else is replaced, so no header text reaches a line.
const INCOMING_ID = /^[\w.:@-]{1,128}$/;

/** A trusted proxy's X-Request-Id, so its lines and ours match; else a new one. */
function requestId(req: IncomingMessage, proxies: TrustedProxies): string {
  const given = req.headers["x-request-id"];
  if (
    typeof given === "string" &&
    INCOMING_ID.test(given) &&
    proxies.trusts(req.socket.remoteAddress ?? "")
  ) {
    return given;
  }
  return randomUUID();
}

/** Longest path written to a line; the rest of a long one tells nothing more. */
const MAX_PATH_CHARS = 200;

export interface ObservedRequest {
  readonly reqId: string;
  readonly kind: string;
  readonly path: string;
  readonly client: string;
}

/**
 * Gives the request its id (answered as X-Request-Id) and, once its answer has ended or its
 * connection closed, writes its access line and counts it. Only the path is written: a query
 * may hold a reset token.
 */
export function observeRequest(
  req: IncomingMessage,
  res: ServerResponse,
  seen: {
    readonly log: Logger;
    readonly metrics?: ServiceMetrics | undefined;
    readonly proxies: TrustedProxies;
  },
  request: Omit<ObservedRequest, "reqId">,
): string {
  const started = performance.now();
  const reqId = requestId(req, seen.proxies);
  res.setHeader("X-Request-Id", reqId);
  const notes: RequestNotes = {};
  NOTES.set(res, notes);
  res.once("close", () => {
    const seconds = (performance.now() - started) / 1000;
    const { kind } = request;
    const status = res.statusCode;
    const { metrics } = seen;
    if (metrics) {
      metrics.requests.inc({ kind, status });
      metrics.duration.observe({ kind }, seconds);
      if (notes.reason !== undefined) metrics.refusals.inc({ reason: notes.reason });
    }
    seen.log.info(
      {
        reqId,
        method: req.method,
        path: request.path.slice(0, MAX_PATH_CHARS),
        kind,
        status,
        ms: Math.round(seconds * 10_000) / 10,
        client: request.client,
        ...(notes.reason !== undefined ? { reason: notes.reason } : {}),
        ...(notes.emailHash !== undefined ? { emailHash: notes.emailHash } : {}),
        ...(res.writableFinished ? {} : { aborted: true }),
      },
      "request",
    );
  });
  return reqId;
}
