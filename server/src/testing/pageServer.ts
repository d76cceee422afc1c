// Test support: a web site on a loopback address whose pages the link-preview proxy fetches,
// recording every request it receives.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type PageHandler = (res: ServerResponse, site: PageServer) => void;

export interface PageServer {
  /** "http://host:port" without a trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  /** Bytes written by pages that stream their body. */
  streamed: number;
  close(): Promise<void>;
}

/** A page of HTML, or of another type. */
export function page(body: string | Buffer, type = "text/html; charset=utf-8"): PageHandler {
  return (res) => {
    res.writeHead(200, { "content-type": type }).end(body);
  };
}

export function redirect(location: string, status = 302): PageHandler {
  return (res) => {
    res.writeHead(status, { location }).end();
  };
}

/** Streams `totalBytes` of markup after `head`, as fast as the reader takes it. */
export function hugePage(head: string, totalBytes: number): PageHandler {
  return (res, site) => {
    res.writeHead(200, { "content-type": "text/html" });
    const chunk = Buffer.from(`<p>${"x".repeat(1017)}</p>\n`);
    const write = () => {
      while (site.streamed < totalBytes) {
        site.streamed += chunk.length;
        if (!res.write(chunk)) {
          res.once("drain", write);
          return;
        }
      }
      res.end();
    };
    site.streamed += Buffer.byteLength(head);
    res.write(head);
    write();
  };
}

/** Never answers; the connection stays open until the server closes. */
export const silence: PageHandler = () => {};

export async function startPageServer(
  pages: Readonly<Record<string, PageHandler>>,
  host = "127.0.0.1",
): Promise<PageServer> {
  const site: PageServer = {
    origin: "",
    port: 0,
    requests: [],
    streamed: 0,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    site.requests.push({ path, headers: req.headers });
    const handler = pages[path];
    if (handler === undefined) res.writeHead(404, { "content-type": "text/plain" }).end("none");
    else handler(res, site);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(site, { origin: `http://${host}:${port}`, port });
}
