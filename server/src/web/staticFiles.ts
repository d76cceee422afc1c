import { createReadStream, existsSync, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import type { TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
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
    this.#send(req, res, path, stats);
  }

  #send(req: IncomingMessage, res: ServerResponse, path: string, stats: Stats): void {
    const type = TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
    res.statusCode = 200;
    res.setHeader("Content-Type", type);
    res.setHeader("Content-Length", stats.size);
    res.setHeader("Content-Security-Policy", clientCsp(isSecure(req)));
    res.setHeader("X-Frame-Options", "DENY");
    // Vite's hashed bundles never change under their name; everything else is checked each time.
    const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(path);
    res.setHeader("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(path);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }
}
