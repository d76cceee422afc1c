/*
 * Writes answers and reads request bodies for the routes. The senders set status and headers and
 * end the response themselves, so extra headers, such as those of baseHeaders and
 * closeAfterAnswer, must be set before them. Small answers go out whole with their length, while
 * long JSON is streamed at the reader's pace. Body reading reports its outcome as a value, and the
 * caller chooses the refusal.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonPiece } from "../requests/Answer.ts";
import type { TurnQueue } from "./TurnQueue.ts";

const JSON_TYPE = "application/json; charset=utf-8";
const HTML_TYPE = "text/html; charset=utf-8";

/** Headers every answer carries. */
export function baseHeaders(res: ServerResponse): void {
  res.setHeader("X-Content-Type-Options", "nosniff");
  // Keeps addresses such as /reset?token=... out of the Referer header. Browsers then send
  // "Origin: null" with our own form posts, which isSameOrigin in resetPages.ts allows for.
  res.setHeader("Referrer-Policy", "no-referrer");
}

/** Our own server-rendered pages: no scripts at all, forms only to ourselves. */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // `value` must have a JSON form: for undefined, stringify gives no text and Buffer.from throws.
  // The length below counts bytes, not characters: "é" is one character but two bytes.
  const body = Buffer.from(JSON.stringify(value), "utf8");
  res.statusCode = status;
  res.setHeader("Content-Type", JSON_TYPE);
  res.setHeader("Content-Length", body.length);
  res.setHeader("Cache-Control", "no-store");
  res.end(body);
}

/**
 * Sends JSON text made piece by piece, each piece made in a turn of its own from `turns` and
 * sent once the reader has caught up. An answer of one piece goes out as sendJson would send
 * it, with its length.
 */
export async function sendJsonPieces(
  res: ServerResponse,
  status: number,
  pieces: AsyncIterable<JsonPiece>,
  turns: TurnQueue,
): Promise<void> {
  // Stepped by hand, not with for await, because the first piece decides the headers and a turn
  // must come before each piece is made.
  const iterator = pieces[Symbol.asyncIterator]();
  try {
    await turns.next();
    let piece = await iterator.next();
    // Set only after the first piece exists: if making it throws, nothing has been sent and the
    // router can still answer 500 or 503.
    res.statusCode = status;
    res.setHeader("Content-Type", JSON_TYPE);
    res.setHeader("Cache-Control", "no-store");
    if (piece.done || piece.value.last) {
      const text = piece.done ? "" : piece.value.text;
      const body = typeof text === "string" ? Buffer.from(text, "utf8") : text;
      res.setHeader("Content-Length", body.length);
      res.end(body);
      return;
    }
    while (!piece.done) {
      // A false from write means the buffer is full. A destroyed response will not drain and may
      // have emitted "close" already, so waiting on it could last forever.
      if (!res.write(piece.value.text) && !res.destroyed) await drainedOrClosed(res);
      if (piece.value.last || res.destroyed) break;
      await turns.next();
      // The reader may have left during the wait for a turn; no further piece is made then.
      if (res.destroyed) break;
      piece = await iterator.next();
    }
    if (!res.destroyed) res.end();
  } finally {
    // On an early exit or a failure this lets a generator run its own finally blocks.
    await iterator.return?.();
  }
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Either event removes both listeners, so repeated waits on one long answer do not pile them
    // up.
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html, "utf8");
  res.statusCode = status;
  res.setHeader("Content-Type", HTML_TYPE);
  res.setHeader("Content-Length", body.length);
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Security-Policy", PAGE_CSP);
  res.setHeader("X-Frame-Options", "DENY");
  res.end(body);
}

export type BodyResult =
  | { readonly kind: "ok"; readonly bytes: Buffer }
  | { readonly kind: "tooLarge" }
  | { readonly kind: "aborted" };

/** Reads the whole body, stopping as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  // A missing length gives NaN and falls through to the counting below. A length equal to `limit`
  // is accepted.
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.resolve({ kind: "tooLarge" });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      // With a limit of 10, chunks of 6 and 5 bytes make 11, and the second is refused without
      // being kept.
      if (size > limit) {
        req.pause();
        settle({ kind: "tooLarge" });
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => settle({ kind: "ok", bytes: Buffer.concat(chunks) }));
    req.on("error", () => settle({ kind: "aborted" }));
    // "close" also follows a complete body, but settle keeps only the first outcome, so this
    // counts only when neither "end" nor a refusal came before.
    req.on("close", () => settle({ kind: "aborted" }));
  });
}

/** After refusing an oversized body, the rest of it is not read: the connection ends. */
export function closeAfterAnswer(res: ServerResponse): void {
  res.setHeader("Connection", "close");
  res.on("finish", () => res.req.socket.destroy());
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  // One pass over the input, so the "&" of an inserted escape is not escaped again. Quotes are
  // covered too, which makes the result fit for quoted attributes.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** A whole small page around an already escaped body. */
export function page(title: string, body: string): string {
  // Only `title` is escaped here, so pass it as plain text; `body` goes in as it stands. The
  // inline style needs the 'unsafe-inline' in PAGE_CSP.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem;color:#026280}label{display:block;margin-top:1rem}input{font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box}
button{margin-top:1rem;font-size:1rem;padding:.5rem 1.2rem}pre{white-space:pre-wrap;background:#f4f6f8;padding:1rem}
.error{color:#b00020}table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:.3rem;border-bottom:1px solid #ddd}</style>
</head><body>${body}</body></html>`;
}
