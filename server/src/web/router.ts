import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import {
  REQUESTS as PROTOCOL_REQUESTS,
  type RequestKind as ProtocolRequestKind,
  REQUEST_KINDS,
  type ReceivedFields,
} from "#protocol/requests.ts";
import { normaliseEmail } from "#protocol/wireForms.ts";
import { createPreviewRoute, PREVIEW_PATH } from "../preview/previewRoute.ts";
import type { Answer } from "../requests/Answer.ts";
import { logIn, requestReset, signUp, verifyEmail } from "../requests/accountRequests.ts";
import { askQuestion, returnHistory, storeExchange } from "../requests/chatRequests.ts";
import {
  type RefusalShape,
  refusal,
  refuseHistory,
  refuseLogin,
  refuseQuestion,
  refuseText,
} from "../requests/refusals.ts";
import { type Fields, hasOverLongMember, parseFields } from "../requests/requestBody.ts";
import type { Caller, ServiceDeps } from "../ServiceDeps.ts";
import { StoreUnavailableError } from "../store/Store.ts";
import { noteEmailHash, noteRefusal, observeRequest } from "./accessLog.ts";
import { sourceKey } from "./clientAddress.ts";
import { HEALTH_PATH, READY_PATH, serveProbe } from "./health.ts";
import {
  baseHeaders,
  closeAfterAnswer,
  page,
  readBody,
  sendHtml,
  sendJson,
  sendJsonPieces,
} from "./http.ts";
import type { InFlight } from "./InFlight.ts";
import { METRICS_PATH, serveMetrics } from "./metricsRoute.ts";
import { sendOutboxList, sendOutboxMail } from "./outboxPages.ts";
import { redirectToPublicAddress } from "./publicAddress.ts";
import { isJsonContentType, isOwnHost } from "./requestChecks.ts";
import { completeResetForm, showResetForm } from "./resetPages.ts";
import type { StaticFiles } from "./staticFiles.ts";
import { TurnQueue } from "./TurnQueue.ts";

interface RequestHandler<K extends ProtocolRequestKind> {
  /** Its kind in access lines and metrics. */
  readonly label: string;
  readonly refuse: RefusalShape;
  /** Sees its kind's members only. */
  readonly handle: (
    deps: ServiceDeps,
    fields: ReceivedFields<K>,
    caller: Caller,
  ) => Promise<Answer>;
}

interface RequestRoute {
  readonly label: string;
  readonly refuse: RefusalShape;
  /** Reads a body that fits within the size limit and answers it. */
  readonly answer: (
    deps: ServiceDeps,
    bytes: Uint8Array,
    caller: Caller,
    res: ServerResponse,
  ) => Promise<Answer>;
}

/** How each request kind is refused and answered; paths and members come from the protocol. */
const HANDLERS: { readonly [K in ProtocolRequestKind]: RequestHandler<K> } = {
  get_zintara_reply: { label: "question", refuse: refuseQuestion, handle: askQuestion },
  storechatjson: { label: "store_exchange", refuse: refuseHistory, handle: storeExchange },
  getchatjson: { label: "history", refuse: refuseHistory, handle: returnHistory },
  createUser: { label: "signup", refuse: refuseText("signupstate"), handle: signUp },
  login: { label: "login", refuse: refuseLogin, handle: logIn },
  verifyEmailFunction: {
    label: "verify",
    refuse: refuseText("verifystate"),
    handle: verifyEmail,
  },
  reset_pass_request_function: {
    label: "reset_request",
    refuse: refuseText("resetstate"),
    handle: requestReset,
  },
};

/** One kind's route: its body is parsed as that kind's members and handed to its handler. */
function requestRoute<K extends ProtocolRequestKind>(kind: K): RequestRoute {
  const { label, refuse, handle }: RequestHandler<K> = HANDLERS[kind];
  return {
    label,
    refuse,
    answer: async (deps, bytes, caller, res) => {
      const fields = parseFields(bytes, kind);
      if (!fields) return refusal(refuse, "malformed");
      const members: Fields = fields;
      const email = members.email;
      if (email) noteEmailHash(res, deps.hasher.logTag(normaliseEmail(email)));
      // Before any limit or the store sees a value: a flood of huge ones must cost nothing.
      if (hasOverLongMember(fields)) return refusal(refuse, "tooLong");
      return handle(deps, fields, caller);
    },
  };
}

/** A request's kind in access lines and metrics: one of a few words, whatever the path. */
function kindOf(pathname: string): string {
  const request = REQUESTS.get(pathname);
  if (request) return request.label;
  switch (pathname) {
    case HEALTH_PATH:
      return "health";
    case READY_PATH:
      return "ready";
    case METRICS_PATH:
      return "metrics";
    case PREVIEW_PATH:
      return "preview";
    case "/reset":
      return "reset_page";
  }
  return pathname === "/outbox" || pathname.startsWith("/outbox/") ? "outbox" : "static";
}

/** The seven requests, by path. */
const REQUESTS: ReadonlyMap<string, RequestRoute> = new Map(
  REQUEST_KINDS.map((kind) => [`/${PROTOCOL_REQUESTS[kind].path}`, requestRoute(kind)]),
);

export interface RouterOptions {
  readonly deps: ServiceDeps;
  readonly files: StaticFiles;
  /** The outbox folder when its pages are shown (outbox mail on a loopback host). */
  readonly outboxFolder?: string;
  /** The origin pages must be opened at, when browsers reach us directly. */
  readonly publicAddress?: () => URL | undefined;
  /** True once the service is stopping: probes say so and connections end after the answer. */
  readonly draining?: () => boolean;
  /** Where running handlers are counted, so a stop can wait for them. */
  readonly inFlight?: InFlight;
}

/** Said when the database is out of reach; the same request may well work a moment later. */
export const UNAVAILABLE_TEXT = "The service cannot reach its database; try again in a moment.";
// Failures answer a JSON text, not an object: the app reads any answer object of a login as a
// refusal, and would tell the person their password is wrong.
const FAILED_TEXT = "The service failed on this request.";
const RETRY_AFTER_SECONDS = "5";

const UNAVAILABLE_PAGE = page(
  "Try again in a moment",
  `<h1>Try again in a moment</h1><p>${UNAVAILABLE_TEXT}</p>`,
);

/** Answers CORS for the listed origins only; the same origin needs none. */
function applyCors(deps: ServiceDeps, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !deps.config.allowedOrigins.includes(origin)) return false;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  return true;
}

async function handleRequest(
  deps: ServiceDeps,
  turns: TurnQueue,
  kind: RequestRoute,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
): Promise<void> {
  if (!isJsonContentType(req.headers["content-type"])) {
    // The body is not read: the connection ends with the answer.
    closeAfterAnswer(res);
    await sendAnswer(res, refusal(kind.refuse, "unsupportedType"), turns);
    return;
  }
  const body = await readBody(req, deps.config.maxBodyBytes);
  if (body.kind === "aborted") return;
  let answer: Answer;
  if (body.kind === "tooLarge") {
    closeAfterAnswer(res);
    answer = refusal(kind.refuse, "tooLarge");
  } else {
    answer = await kind.answer(deps, body.bytes, caller, res);
    if (answer.closeConnection) closeAfterAnswer(res);
  }
  await sendAnswer(res, answer, turns);
}

async function sendAnswer(res: ServerResponse, answer: Answer, turns: TurnQueue): Promise<void> {
  if (answer.reason !== undefined) noteRefusal(res, answer.reason);
  try {
    if ("jsonPieces" in answer) await sendJsonPieces(res, answer.status, answer.jsonPieces, turns);
    else sendJson(res, answer.status, answer.body);
  } finally {
    answer.sent?.();
  }
}

export function createRouter(options: RouterOptions): RequestListener {
  const { deps, files, outboxFolder, publicAddress, inFlight } = options;
  const draining = options.draining ?? (() => false);
  const preview = createPreviewRoute(deps);
  // One for all answers sent in pieces, so that together they take one piece a turn.
  const turns = new TurnQueue();
  const unavailableLog = new QuietLog(deps);
  const seen = { log: deps.log, metrics: deps.metrics, proxies: deps.config.trustedProxies };
  let unreadableHopLogged = false;
  // Once: a proxy that writes entries we cannot read would otherwise log on every request.
  const noteUnreadableHop = (entry: string) => {
    if (unreadableHopLogged) return;
    unreadableHopLogged = true;
    deps.log.warn(
      `X-Forwarded-For: an entry of a trusted proxy is no address (${JSON.stringify(entry.slice(0, 64))}); its requests count as the proxy's own (said once)`,
    );
  };
  return (req, res) => {
    baseHeaders(res);
    if ((req.socket as TLSSocket).encrypted) {
      res.setHeader("Strict-Transport-Security", "max-age=31536000");
    }
    if (draining()) res.setHeader("Connection", "close");
    const url = new URL(req.url ?? "/", "http://service.invalid");
    const client = deps.config.trustedProxies.clientOf(
      req.socket.remoteAddress ?? "",
      req.headers["x-forwarded-for"],
      noteUnreadableHop,
    );
    const caller: Caller = { address: sourceKey(client) };
    const reqId = observeRequest(req, res, seen, {
      kind: kindOf(url.pathname),
      path: url.pathname,
      client,
    });
    const work = route(req, res, url, caller).catch((error: unknown) => {
      if (error instanceof StoreUnavailableError) {
        answerUnavailable(req, res);
        return;
      }
      deps.log.error(
        { reqId, err: error instanceof Error ? error : new Error(String(error)) },
        "the service failed on a request",
      );
      if (!res.headersSent) sendJson(res, 500, FAILED_TEXT);
      else res.destroy();
    });
    inFlight?.add(work);
  };

  /** 503 and a calm word, never a 500: the database is away, not the request at fault. */
  function answerUnavailable(req: IncomingMessage, res: ServerResponse): void {
    // The path only: a query may hold a reset token.
    const pathname = new URL(req.url ?? "/", "http://service.invalid").pathname;
    unavailableLog.note(`${req.method ?? "GET"} ${pathname}`);
    noteRefusal(res, "store_unavailable");
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.setHeader("Retry-After", RETRY_AFTER_SECONDS);
    if (pathname === "/reset") sendHtml(res, 503, UNAVAILABLE_PAGE);
    else sendJson(res, 503, UNAVAILABLE_TEXT);
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
  ): Promise<void> {
    const { pathname } = url;
    const method = req.method ?? "GET";
    // Before the redirect: a balancer probes, and a scraper asks, with a Host of its own.
    if (pathname === HEALTH_PATH || pathname === READY_PATH) {
      await serveProbe(deps.store, req, res, pathname, draining());
      return;
    }
    if (pathname === METRICS_PATH && deps.metrics) {
      await serveMetrics(req, res, deps.metrics, deps.config.metrics, deps.config.trustedProxies);
      return;
    }
    const canonical = publicAddress?.();
    if ((method === "GET" || method === "HEAD") && canonical) {
      if (redirectToPublicAddress(req, res, canonical)) return;
    }
    const kind = REQUESTS.get(pathname);
    if (kind) {
      const cors = applyCors(deps, req, res);
      if (method === "OPTIONS") {
        if (cors) {
          res.setHeader("Access-Control-Allow-Methods", "POST");
          res.setHeader("Access-Control-Allow-Headers", "Content-Type");
          res.setHeader("Access-Control-Max-Age", "600");
        }
        if (!cors) noteRefusal(res, "origin_not_allowed");
        res.statusCode = cors ? 204 : 403;
        res.end();
        return;
      }
      if (method !== "POST") {
        res.setHeader("Allow", "POST");
        noteRefusal(res, "method_not_allowed");
        sendJson(res, 405, { error: "This address takes POST requests only." });
        return;
      }
      await handleRequest(deps, turns, kind, req, res, caller);
      return;
    }
    if (pathname === PREVIEW_PATH) return preview(req, res, url, caller);
    if (pathname === "/reset") {
      if (method === "POST") await completeResetForm(deps, req, res);
      else await showResetForm(deps, res, url.searchParams.get("token") ?? "");
      return;
    }
    if (outboxFolder && (pathname === "/outbox" || pathname.startsWith("/outbox/"))) {
      serveOutbox(req, res, outboxFolder, pathname);
      return;
    }
    if (method === "GET" || method === "HEAD") {
      files.serve(req, res, pathname);
      return;
    }
    sendJson(res, 404, { error: "Unknown request." });
  }

  /** The outbox pages, for this service's own host names only; they show PINs and links. */
  function serveOutbox(
    req: IncomingMessage,
    res: ServerResponse,
    folder: string,
    pathname: string,
  ): void {
    if (!isOwnHost(req.headers.host, deps.publicBase())) {
      sendJson(res, 404, { error: "Not found." });
      return;
    }
    if (pathname === "/outbox" || pathname === "/outbox/") {
      sendOutboxList(res, folder);
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice("/outbox/".length));
    } catch {
      // A malformed escape, the only thing it throws for.
      deps.log.warn("outbox: refused an address with a malformed escape");
      sendHtml(
        res,
        400,
        page("Not valid", '<h1>This address is not valid</h1><p><a href="/outbox">Outbox</a></p>'),
      );
      return;
    }
    sendOutboxMail(res, folder, name);
  }
}

/**
 * One log line per lost-database answer, but at most one a second: an outage under load would
 * otherwise bury every other line. The skipped ones are counted in the next.
 */
class QuietLog {
  #lastAt = Number.NEGATIVE_INFINITY;
  #skipped = 0;

  constructor(private readonly deps: Pick<ServiceDeps, "log" | "now">) {}

  note(request: string): void {
    const now = this.deps.now();
    if (now - this.#lastAt < 1_000) {
      this.#skipped++;
      return;
    }
    const more = this.#skipped > 0 ? ` (${this.#skipped} more since the last line)` : "";
    this.#lastAt = now;
    this.#skipped = 0;
    this.deps.log.warn(`database unavailable: answered 503 to ${request}${more}`);
  }
}
