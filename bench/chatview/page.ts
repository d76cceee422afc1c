// Builds the chat view's bench page with Vite and serves it on a loopback port.
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type InlineConfig } from "vite";
import { readBuildSettings } from "../../build/settings.ts";

export const here = fileURLToPath(new URL(".", import.meta.url));
const projectRoot = join(here, "..", "..");

/** A Vite config of its own (the app's config adds the service worker, which a bench needs not). */
export function benchViteConfig(
  root: string,
  outDir: string,
  input?: Record<string, string>,
): InlineConfig {
  // With configFile off, Vite loads no config from disk, so every setting the page needs has to be
  // here. The output folder is emptied on each build, so it must hold nothing worth keeping.
  // Without input the rollupOptions key is left out altogether, and Vite starts from the
  // index.html in root.
  return {
    configFile: false,
    root,
    base: "./",
    logLevel: "error",
    publicDir: join(projectRoot, "public"),
    define: { __BUILD_SETTINGS__: JSON.stringify(readBuildSettings({})) },
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      sourcemap: false,
      ...(input === undefined ? {} : { rollupOptions: { input } }),
    },
  };
}

/** The chat view's page, and the peer list's page its first frame is compared with. */
export async function buildBenchPage(outDir: string): Promise<void> {
  await build(
    benchViteConfig(here, outDir, {
      main: join(here, "index.html"),
      virtuoso: join(here, "virtuoso.html"),
    }),
  );
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
};

/** Serves a folder, plus texts made in memory, on 127.0.0.1. */
export async function serve(dir: string, extra: Map<string, string> = new Map()) {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const made = extra.get(path);
    if (made !== undefined) {
      response.writeHead(200, { "content-type": types[".txt"] }).end(made);
      return;
    }
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error("not a file");
      const type = types[extname(file)] ?? "application/octet-stream";
      // Images are cached as the service caches them, so that a remounted avatar is not fetched
      // again; the bench's pages themselves are not.
      const cache = type.startsWith("image/") ? "public, max-age=3600" : "no-cache";
      response
        .writeHead(200, { "content-type": type, "cache-control": cache })
        .end(readFileSync(file));
    } catch {
      // Missing, a folder, or outside the page's files: not served.
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
