import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import {
  REQUESTS as PROTOCOL_REQUESTS,
  type RequestKind as ProtocolRequestKind,
  REQUEST_KINDS,
  type ReceivedFields,
} from "#protocol/requests.ts";
import { createPreviewRoute, PREVIEW_PATH } from "../preview/previewRoute.ts";
import { logIn, requestReset, signUp, verifyEmail } from "../requests/accountRequests.ts";
import { askQuestion, returnHistory, storeExchange } from "../requests/chatRequests.ts";
import type { Caller, Deps } from "../requests/Deps.ts";
import {
  type Answer,
  hasOverLongMember,
  parseFields,
  type RefusalShape,
  refusal,
  refuseHistory,
  refuseLogin,
  refuseQuestion,
  refuseText,
} from "../requests/protocol.ts";
import {
  baseHeaders,
  closeAfterAnswer,
  page,
  readBody,
  sendHtml,
  sendJson,
  sendJsonPieces,
} from "./http.ts";
import { sendOutboxList, sendOutboxMail } from "./outboxPages.ts";
import { redirectToPublicAddress } from "./publicAddress.ts";
import { isJsonContentType, isOwnHost } from "./requestChecks.ts";
import { completeResetForm, showResetForm } from "./resetPages.ts";
import type { StaticFiles } from "./staticFiles.ts";
import { TurnQueue } from "./TurnQueue.ts";

interface RequestHandler<K extends ProtocolRequestKind> {
  readonly refuse: RefusalShape;
  /** Sees its kind's members only. */
  readonly handle: (deps: Deps, fields: ReceivedFields<K>, caller: Caller) => Promise<Answer>;
}

interface RequestRoute {
  readonly refuse: RefusalShape;
  /** Reads a body that fits within the size limit and answers it. */
  readonly answer: (deps: Deps, bytes: Uint8Array, caller: Caller) => Promise<Answer>;
}

/** How each request kind is refused and answered; paths and members come from the protocol. */
const HANDLERS: { readonly [K in ProtocolRequestKind]: RequestHandler<K> } = {
  get_zintara_reply: { refuse: refuseQuestion, handle: askQuestion },
  storechatjson: { refuse: refuseHistory, handle: storeExchange },
  getchatjson: { refuse: refuseHistory, handle: returnHistory },
  createUser: { refuse: refuseText("signupstate"), handle: signUp },
  login: { refuse: refuseLogin, handle: logIn },
  verifyEmailFunction: { refuse: refuseText("verifystate"), handle: verifyEmail },
  reset_pass_request_function: { refuse: refuseText("resetstate"), handle: requestReset },
};

/** One kind's route: its body is parsed as that kind's members and handed to its handler. */
function requestRoute<K extends ProtocolRequestKind>(kind: K): RequestRoute {
  const { refuse, handle }: RequestHandler<K> = HANDLERS[kind];
  return {
    refuse,
    answer: async (deps, bytes, caller) => {
      const fields = parseFields(bytes, kind);
      if (!fields) return refusal(refuse, "malformed");
      // Before any limit or the store sees a value: a flood of huge ones must cost nothing.
      if (hasOverLongMember(fields)) return refusal(refuse, "tooLong");
      return handle(deps, fields, caller);
    },
  };
}

/** The seven requests, by path. */
const REQUESTS: ReadonlyMap<string, RequestRoute> = new Map(
  REQUEST_KINDS.map((kind) => [`/${PROTOCOL_REQUESTS[kind].path}`, requestRoute(kind)]),
);

export interface RouterOptions {
  readonly deps: Deps;
  readonly files: StaticFiles;
  /** The outbox folder when its pages are shown (outbox mail on a loopback host). */
  readonly outboxFolder?: string;
  /** The origin pages must be opened at, when browsers reach us directly. */
  readonly publicAddress?: () => URL | undefined;
}

/** Answers CORS for the listed origins only; the same origin needs none. */
function applyCors(deps: Deps, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !deps.config.allowedOrigins.includes(origin)) return false;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  return true;
}

async function handleRequest(
  deps: Deps,
  turns: TurnQueue,
  kind: RequestRoute,
  req: IncomingMessage,
  res: ServerResponse,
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
    answer = await kind.answer(deps, body.bytes, { address: req.socket.remoteAddress ?? "" });
  }
  await sendAnswer(res, answer, turns);
}

async function sendAnswer(res: ServerResponse, answer: Answer, turns: TurnQueue): Promise<void> {
  if ("jsonPieces" in answer) await sendJsonPieces(res, answer.status, answer.jsonPieces, turns);
  else sendJson(res, answer.status, answer.body);
}

export function createRouter(options: RouterOptions): RequestListener {
  const { deps, files, outboxFolder, publicAddress } = options;
  const preview = createPreviewRoute(deps);
  // One for all answers sent in pieces, so that together they take one piece a turn.
  const turns = new TurnQueue();
  return (req, res) => {
    baseHeaders(res);
    route(req, res).catch((error: unknown) => {
      deps.log(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: "The service failed on this request." });
      else res.destroy();
    });
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://service.invalid");
    const { pathname } = url;
    const method = req.method ?? "GET";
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
        res.statusCode = cors ? 204 : 403;
        res.end();
        return;
      }
      if (method !== "POST") {
        res.setHeader("Allow", "POST");
        sendJson(res, 405, { error: "This address takes POST requests only." });
        return;
      }
      await handleRequest(deps, turns, kind, req, res);
      return;
    }
    if (pathname === PREVIEW_PATH) return preview(req, res, url);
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
      deps.log("outbox: refused an address with a malformed escape");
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
