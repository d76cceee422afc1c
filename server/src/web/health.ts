import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store } from "../store/Store.ts";
import { withinTime } from "../timeLimit.ts";
import { sendJson } from "./http.ts";

/** Probes for a load balancer: the process is up; this instance can take requests. */
export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";

/** A store that does not answer within this is taken as not ready, so probes never hang. */
const READY_WAIT_MS = 2_000;

async function storeIsReady(store: Store): Promise<boolean> {
  try {
    return await withinTime(store.ready(), READY_WAIT_MS, false);
  } catch {
    // Whatever made the check fail, the balancer should send its requests elsewhere.
    return false;
  }
}

/** Answers GET or HEAD of the two probe paths; `draining` while the service is stopping. */
export async function serveProbe(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  draining: boolean,
): Promise<void> {
  const method = req.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    sendJson(res, 405, { error: "This address takes GET requests only." });
    return;
  }
  if (pathname === HEALTH_PATH) {
    sendJson(res, 200, { status: "up" });
    return;
  }
  if (draining) sendJson(res, 503, { status: "stopping" });
  else if (await storeIsReady(store)) sendJson(res, 200, { status: "ready" });
  else sendJson(res, 503, { status: "database unavailable" });
}
