import type { IncomingMessage, ServerResponse } from "node:http";
import type { Caller, ServiceDeps } from "../ServiceDeps.ts";
import { noteRefusal } from "../web/accessLog.ts";
import { sendJson } from "../web/http.ts";
import { type PreviewOutcome, PreviewService } from "./PreviewService.ts";

/** Where the link-preview proxy answers: GET /preview?url=<address>. */
export const PREVIEW_PATH = "/preview";

const MAX_ADDRESS_CHARS = 4096;

const BUSY_TEXT = "The preview service is busy; try again in a moment.";

/**
 * Whether a browser asks from a page of another site than the app's own origin and the allowed
 * ones: such a page would spend its visitors' preview allowance. A caller that is no browser
 * sends neither header and is answered.
 */
function fromAnotherSite(req: IncomingMessage, deps: ServiceDeps): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    return (
      origin !== new URL(deps.publicBase()).origin && !deps.config.allowedOrigins.includes(origin)
    );
  }
  const site = req.headers["sec-fetch-site"];
  return site !== undefined && site !== "same-origin" && site !== "none";
}

/**
 * The answer's JSON: the link, and title, description and image where the page gives them.
 * A page that could not be fetched is still an answer (its preview is just the link), with
 * `error` saying why; only a malformed request is refused with an error status.
 */
interface PreviewAnswer {
  readonly link: string;
  readonly title?: string;
  readonly description?: string;
  readonly image?: { readonly url: string; readonly width?: number; readonly height?: number };
  readonly error?: string;
}

function answerOf(link: string, outcome: PreviewOutcome): PreviewAnswer {
  switch (outcome.kind) {
    case "preview":
      return { link: outcome.link, ...outcome.preview };
    case "timedOut":
      return { link, error: "The page did not answer in time." };
    case "busy":
      return { link, error: BUSY_TEXT };
    case "invalid":
    case "refused":
    case "failed":
      return { link, error: `No preview: ${outcome.reason}.` };
  }
}

/** The proxy's request handler; cross-origin callers need to be in ALLOWED_ORIGINS. */
export function createPreviewRoute(
  deps: ServiceDeps,
  previews = new PreviewService(deps.config.preview, {
    onFetched: (outcome) => deps.metrics?.previewFetches.inc({ outcome }),
  }),
): (req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller) => Promise<void> {
  return async (req, res, url, caller) => {
    const origin = req.headers.origin;
    if (origin !== undefined && deps.config.allowedOrigins.includes(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
    }
    const method = req.method ?? "GET";
    if (method !== "GET" && method !== "HEAD") {
      res.setHeader("Allow", "GET");
      noteRefusal(res, "method_not_allowed");
      sendJson(res, 405, { error: "This address takes GET requests only." });
      return;
    }
    if (fromAnotherSite(req, deps)) {
      noteRefusal(res, "cross_site");
      sendJson(res, 403, { error: "Previews are answered to this app's own pages only." });
      return;
    }
    const limit = deps.config.preview.rateLimit;
    if (!(await deps.limiter.take(`preview|address|${caller.address}`, limit))) {
      res.setHeader("Retry-After", "60");
      noteRefusal(res, "rate_limited");
      sendJson(res, 429, { error: "Too many previews asked for; try again in a minute." });
      return;
    }
    const address = url.searchParams.get("url");
    if (address === null || address === "" || address.length > MAX_ADDRESS_CHARS) {
      noteRefusal(res, "bad_address");
      sendJson(res, 400, { error: "Give the page's address as ?url=..." });
      return;
    }
    const outcome = await previews.preview(address);
    if (outcome.kind === "invalid") {
      noteRefusal(res, "bad_address");
      sendJson(res, 400, { error: `No preview: ${outcome.reason}.` });
      return;
    }
    if (outcome.kind === "busy") {
      res.setHeader("Retry-After", "5");
      noteRefusal(res, "preview_busy");
      sendJson(res, 503, answerOf(address, outcome));
      return;
    }
    sendJson(res, 200, answerOf(address, outcome));
  };
}
