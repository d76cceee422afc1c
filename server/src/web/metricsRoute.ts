import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import ipaddr from "ipaddr.js";
import type { MetricsAccess } from "../config.ts";
import type { ServiceMetrics } from "../metrics.ts";
import { noteRefusal } from "./accessLog.ts";
import type { TrustedProxies } from "./clientAddress.ts";
import { sendJson } from "./http.ts";

export const METRICS_PATH = "/metrics";

function isLoopbackAddress(address: string): boolean {
  return ipaddr.isValid(address) && ipaddr.process(address).range() === "loopback";
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer ([^\s]+)$/i.exec(header ?? "")?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

/**
 * Whether the caller may read the metrics: with the token, or from loopback or a listed
 * address. Behind a trusted proxy the caller is the client it names, never the proxy itself,
 * so a proxy on this machine opens nothing; one that names nobody is let in by the token only.
 */
function mayReadMetrics(
  req: IncomingMessage,
  access: MetricsAccess,
  proxies: TrustedProxies,
): boolean {
  if (access.token !== undefined && bearerMatches(req.headers.authorization, access.token)) {
    return true;
  }
  const peer = req.socket.remoteAddress ?? "";
  let caller = peer;
  if (!proxies.isEmpty && proxies.trusts(peer)) {
    const forwarded = req.headers["x-forwarded-for"];
    if (forwarded === undefined) return false;
    caller = proxies.clientOf(peer, forwarded);
  }
  return isLoopbackAddress(caller) || access.allow.trusts(caller);
}

export async function serveMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  metrics: ServiceMetrics,
  access: MetricsAccess,
  proxies: TrustedProxies,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET");
    noteRefusal(res, "method_not_allowed");
    sendJson(res, 405, { error: "This address takes GET requests only." });
    return;
  }
  if (!mayReadMetrics(req, access, proxies)) {
    noteRefusal(res, "metrics_forbidden");
    sendJson(res, 403, { error: "The metrics are not open to this caller." });
    return;
  }
  const body = Buffer.from(await metrics.text(), "utf8");
  res.statusCode = 200;
  res.setHeader("Content-Type", metrics.contentType);
  res.setHeader("Content-Length", body.length);
  res.setHeader("Cache-Control", "no-store");
  res.end(req.method === "HEAD" ? undefined : body);
}
