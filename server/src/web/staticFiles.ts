import { existsSync, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import type { TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import Negotiator from "negotiator";
import send from "send";
import { sendJson } from "./http.ts";

/**
 * The policy of the served client: its own scripts, https: and data: images, https: links.
 * Link-preview images may also be plain http when the page itself is (never mixed content).
 */
export function clientCsp(secure: boolean): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI's styling engine injects style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' https: data: blob:${secure ? "" : " http:"}`,
    "connect-src 'self' https:",
    "worker-src 'self'",
    // The manifest falls under default-src; WebKit reports a manifest-src of its own as unknown.
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

function isSecure(req: IncomingMessage): boolean {
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const LOGO_PATH = join("assets", "images", "zintara_logo.png");

function fileAt(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    // Missing, unreadable or behind a file: nothing to serve there, whichever it is.
    return undefined;
  }
}

/** A navigation wants a page: the app's index.html stands in for its routes, never for *.php. */
function isNavigation(req: IncomingMessage, pathname: string): boolean {
  if (pathname.endsWith(".php") || extname(pathname) !== "") return false;
  const mode = req.headers["sec-fetch-mode"];
  if (mode !== undefined) return mode === "navigate";
  return (req.headers.accept ?? "").includes("text/html");
}

/** Serves the built client from `root` with its security headers. */
export class StaticFiles {
  readonly #root: string;

  constructor(root: string) {
    this.#root = resolve(root);
  }

  /** The assistant's avatar, from the build or, before a build, from the sources. */
  #logo(): string | undefined {
    const candidates = [join(this.#root, LOGO_PATH), join(REPO_ROOT, "public", LOGO_PATH)];
    return candidates.find((path) => existsSync(path));
  }

  serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      // A malformed escape, the only thing it throws for.
      sendJson(res, 400, { error: "The address is not valid." });
      return;
    }
    if (decoded.includes("\0")) {
      sendJson(res, 400, { error: "The address is not valid." });
      return;
    }
    let path: string | undefined;
    if (decoded === "/logo.png") {
      path = this.#logo();
    } else {
      const candidate = resolve(
        this.#root,
        `.${decoded.endsWith("/") ? `${decoded}index.html` : decoded}`,
      );
      if (candidate === this.#root || candidate.startsWith(this.#root + sep)) path = candidate;
    }
    let stats = path ? fileAt(path) : undefined;
    if (!stats && isNavigation(req, decoded)) {
      path = join(this.#root, "index.html");
      stats = fileAt(path);
    }
    if (!path || !stats) {
      sendJson(res, 404, { error: "Not found." });
      return;
    }
    this.#send(req, res, path);
  }

  #send(req: IncomingMessage, res: ServerResponse, path: string): void {
    const available = copiesOf(path);
    const encoding = chooseEncoding(req, available);
    const file = encoding ? `${path}${ENCODINGS[encoding]}` : path;
    const stream = send(req, `/${encodeURIComponent(basename(file))}`, {
      root: dirname(file),
      dotfiles: "allow",
      index: false,
      cacheControl: false,
      // A byte range of a compressed copy would depend on the encoding chosen.
      acceptRanges: encoding === undefined,
    });
    stream.on("headers", (response: ServerResponse) => {
      response.setHeader(
        "Content-Type",
        TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      );
      if (encoding) response.setHeader("Content-Encoding", encoding);
      if (available.length > 0) response.setHeader("Vary", "Accept-Encoding");
      response.setHeader("Content-Security-Policy", clientCsp(isSecure(req)));
      response.setHeader("X-Frame-Options", "DENY");
      response.setHeader("Cache-Control", cachePolicy(path));
    });
    stream.on("error", (error: { status?: number }) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error.status ?? 500;
      sendJson(res, status, { error: status === 404 ? "Not found." : "The file cannot be read." });
    });
    stream.pipe(res);
  }
}

/** Vite's hashed files never change under their name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.\w+$/;
/** Pictures keep their names across builds, yet one page load uses them in several places. */
const PICTURE = /\.(png|jpe?g|webp|ico|svg)$/i;

function cachePolicy(path: string): string {
  if (HASHED.test(path)) return "public, max-age=31536000, immutable";
  if (PICTURE.test(path)) return "public, max-age=3600";
  // The page, the manifest and the service worker: checked each time, answered 304 when unchanged.
  return "no-cache";
}

/** The compressed copies the build writes beside a text file, by content coding. */
const ENCODINGS = { br: ".br", gzip: ".gz" } as const;
type Encoding = keyof typeof ENCODINGS;

function copiesOf(path: string): Encoding[] {
  return (Object.keys(ENCODINGS) as Encoding[]).filter((coding) =>
    fileAt(`${path}${ENCODINGS[coding]}`),
  );
}

/** The smallest copy the client accepts; a range request gets the file as it is. */
function chooseEncoding(req: IncomingMessage, available: Encoding[]): Encoding | undefined {
  if (req.headers.range !== undefined || available.length === 0) return undefined;
  // Any coding the client accepts will do, and Brotli's copy is the smaller.
  const accepted = new Negotiator(req).encodings(available);
  return available.find((coding) => accepted.includes(coding));
}
