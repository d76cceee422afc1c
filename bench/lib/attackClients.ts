// The attackers' and bystanders' clients of the attack bench: GETs from chosen loopback
// addresses, a site of pathological and large pages, and slow readers. Everything stays on
// loopback and ends with the bench.
import { createServer, request, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";

export interface GetResult {
  readonly status: number;
  readonly ms: number;
  readonly body: string;
}

/**
 * One GET (or with a body, a POST) on a fresh connection; status 0 when the connection failed
 * or timed out.
 */
export function get(
  url: string,
  options: {
    from?: string;
    timeoutMs?: number;
    headers?: Record<string, string>;
    body?: string;
  } = {},
): Promise<GetResult> {
  const start = performance.now();
  return new Promise((resolve) => {
    const done = (status: number, body = "") =>
      resolve({ status, ms: performance.now() - start, body });
    const req = request(
      url,
      {
        agent: false,
        method: options.body === undefined ? "GET" : "POST",
        ...(options.from ? { localAddress: options.from } : {}),
        headers: options.headers ?? {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => done(res.statusCode ?? 0, Buffer.concat(chunks).toString("utf8")));
        res.on("error", () => done(0));
      },
    );
    req.setTimeout(options.timeoutMs ?? 30_000, () => req.destroy(new Error("timed out")));
    req.on("error", () => done(0));
    req.end(options.body);
  });
}

/** A web site whose every path under /bad is a pathological page and under /big a large one. */
export async function startAttackSite(): Promise<{ origin: string; close(): Promise<void> }> {
  // A title and 512 KB of unclosed tags: about 174,000 open elements.
  const bad = Buffer.from(`<!doctype html><title>Bad page</title>${"<b>".repeat(174_000)}`);
  const big = Buffer.from(
    `<!doctype html><html><head><title>Big page</title></head><body>${"<p>some text of a long page</p>".repeat(16_900)}</body></html>`,
  );
  const good = Buffer.from(
    '<!doctype html><html><head><title>Good page</title><meta name="description" content="A page that answers at once."></head><body></body></html>',
  );
  const server: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    const body = path.startsWith("/bad")
      ? bad
      : path.startsWith("/big")
        ? big
        : path.startsWith("/good")
          ? good
          : undefined;
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  server.maxConnections = 2_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A reader that sends one request and then takes one byte a second of the answer; it counts
 * as connected until the service closes it.
 */
export interface SlowReader {
  readonly closed: () => boolean;
  stop(): void;
}

export function slowReader(url: URL, from: string, path: string, body: string): SlowReader {
  let closed = false;
  const socket: Socket = connect({
    host: url.hostname,
    port: Number(url.port),
    localAddress: from,
  });
  socket.on("error", () => {});
  socket.on("close", () => {
    closed = true;
  });
  socket.pause();
  socket.once("connect", () => {
    socket.write(
      `POST /${path} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json; charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
  const timer = setInterval(() => socket.read(1), 1_000);
  return {
    closed: () => closed,
    stop() {
      clearInterval(timer);
      socket.destroy();
    },
  };
}
