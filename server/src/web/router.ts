import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { logIn, requestReset, signUp, verifyEmail } from "../requests/accountRequests.ts";
import { askQuestion, returnHistory, storeExchange } from "../requests/chatRequests.ts";
import type { Caller, Deps } from "../requests/Deps.ts";
import {
  type Answer,
  type Fields,
  hasOverLongMember,
  parseFields,
  type RefusalShape,
  refusal,
  refuseHistory,
  refuseLogin,
  refuseQuestion,
  refuseText,
} from "../requests/protocol.ts";
import { baseHeaders, closeAfterAnswer, readBody, sendJson, sendJsonPieces } from "./http.ts";
import { sendOutboxList, sendOutboxMail } from "./outboxPages.ts";
import { completeResetForm, showResetForm } from "./resetPages.ts";
import type { StaticFiles } from "./staticFiles.ts";
import { TurnQueue } from "./TurnQueue.ts";

interface RequestKind {
  readonly members: readonly string[];
  readonly refuse: RefusalShape;
  readonly handle: (deps: Deps, fields: Fields, caller: Caller) => Promise<Answer>;
}

/** The seven requests, by path. */
const REQUESTS: ReadonlyMap<string, RequestKind> = new Map([
  [
    "/api.php",
    { members: ["question", "email", "pkey", "tkey"], refuse: refuseQuestion, handle: askQuestion },
  ],
  [
    "/storechat.php",
    { members: ["chatjson", "email", "tkey"], refuse: refuseHistory, handle: storeExchange },
  ],
  [
    "/returnchat.php",
    { members: ["email", "pkey", "tkey"], refuse: refuseHistory, handle: returnHistory },
  ],
  [
    "/signup.php",
    {
      members: ["fullname", "email", "gender", "birthday", "pass", "pkey", "tkey"],
      refuse: refuseText("signupstate"),
      handle: signUp,
    },
  ],
  [
    "/login.php",
    { members: ["email", "pass", "pkey", "tkey"], refuse: refuseLogin, handle: logIn },
  ],
  [
    "/verifyemail.php",
    {
      members: ["email", "digits5", "pkey", "tkey"],
      refuse: refuseText("verifystate"),
      handle: verifyEmail,
    },
  ],
  [
    "/resetpasswordgenerator.php",
    { members: ["email", "pkey", "tkey"], refuse: refuseText("resetstate"), handle: requestReset },
  ],
]);

export interface RouterOptions {
  readonly deps: Deps;
  readonly files: StaticFiles;
  /** The outbox folder when its pages are shown (outbox mail on a loopback host). */
  readonly outboxFolder?: string;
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
  kind: RequestKind,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readBody(req, deps.config.maxBodyBytes);
  if (body.kind === "aborted") return;
  let answer: Answer;
  if (body.kind === "tooLarge") {
    closeAfterAnswer(res);
    answer = refusal(kind.refuse, "tooLarge");
  } else {
    const fields = parseFields(body.bytes, kind.members);
    if (!fields) answer = refusal(kind.refuse, "malformed");
    // Before any limit or the store sees a value: a flood of huge ones must cost nothing.
    else if (hasOverLongMember(fields)) answer = refusal(kind.refuse, "tooLong");
    else answer = await kind.handle(deps, fields, { address: req.socket.remoteAddress ?? "" });
  }
  if ("jsonPieces" in answer) await sendJsonPieces(res, answer.status, answer.jsonPieces, turns);
  else sendJson(res, answer.status, answer.body);
}

export function createRouter(options: RouterOptions): RequestListener {
  const { deps, files, outboxFolder } = options;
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
    if (pathname === "/reset") {
      if (method === "POST") await completeResetForm(deps, req, res);
      else await showResetForm(deps, res, url.searchParams.get("token") ?? "");
      return;
    }
    if (outboxFolder && (pathname === "/outbox" || pathname === "/outbox/")) {
      sendOutboxList(res, outboxFolder);
      return;
    }
    if (outboxFolder && pathname.startsWith("/outbox/")) {
      sendOutboxMail(res, outboxFolder, decodeURIComponent(pathname.slice("/outbox/".length)));
      return;
    }
    if (method === "GET" || method === "HEAD") {
      files.serve(req, res, pathname);
      return;
    }
    sendJson(res, 404, { error: "Unknown request." });
  }
}
