import { createServer, request, type Server } from "node:http";
import type { Socket } from "node:net";

/** How the proxy treats the requests to the service (paths ending in ".php"). */
type FaultMode =
  | { readonly kind: "pass" }
  | { readonly kind: "slow"; readonly delayMs: number }
  | { readonly kind: "down" }
  /** Every request fails, the application's own files too. */
  | { readonly kind: "offline" }
  | {
      readonly kind: "garbage";
      readonly body: (path: string) => { contentType?: string; body: Buffer | string };
    }
  | { readonly kind: "drop"; readonly path: string };

export interface FaultProxy {
  setMode(mode: FaultMode): void;
  /** Paths of the service requests that reached the proxy, in order. */
  readonly requests: string[];
  /** Paths of every request that reached it, the application's files too. */
  readonly paths: string[];
  close(): Promise<void>;
}

/**
 * Stands on the port the client was built for and forwards to the real service on another
 * port, unless told to fail in one of the ways a real network fails.
 */
export async function startFaultProxy(
  listenPort: number,
  upstreamPort: number,
): Promise<FaultProxy> {
  let mode: FaultMode = { kind: "pass" };
  const requests: string[] = [];
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const isService = path.endsWith(".php");
    paths.push(path);
    if (isService) requests.push(path);
    const current = mode;
    if (current.kind === "offline") {
      req.socket.destroy();
      return;
    }
    if (isService && current.kind === "down") {
      req.socket.destroy();
      return;
    }
    if (isService && current.kind === "drop" && path.endsWith(current.path)) {
      req.socket.destroy();
      return;
    }
    if (isService && current.kind === "garbage") {
      req.resume();
      const answer = current.body(path);
      res.writeHead(
        200,
        answer.contentType === undefined ? {} : { "content-type": answer.contentType },
      );
      res.end(answer.body);
      return;
    }
    const forward = () => {
      const upstream = request(
        {
          host: "127.0.0.1",
          port: upstreamPort,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on("error", () => req.socket.destroy());
      req.pipe(upstream);
    };
    if (isService && current.kind === "slow") setTimeout(forward, current.delayMs);
    else forward();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(listenPort, "127.0.0.1", resolve));
  return {
    requests,
    paths,
    setMode(next) {
      mode = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
