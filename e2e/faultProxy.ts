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
  | { readonly kind: "drop"; readonly path: string }
  /**
   * One slow link that keeps its order: a request to a path ending in `path` is on its way for
   * `delayMs` and is lost if its sender gives it up meanwhile; the service requests after it
   * go on once the service has answered it.
   */
  | { readonly kind: "slowPath"; readonly path: string; readonly delayMs: number };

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
  // The slow link's queue: each service request goes on once the ones before it have.
  let linkFree: Promise<unknown> = Promise.resolve();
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
    // Settles once the service answered, or the request failed on its way there.
    const forward = () =>
      new Promise<void>((settled) => {
        const upstream = request(
          {
            host: "127.0.0.1",
            port: upstreamPort,
            path: req.url,
            method: req.method,
            headers: req.headers,
          },
          (answer) => {
            settled();
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on("error", () => {
          settled();
          req.socket.destroy();
        });
        req.pipe(upstream);
      });
    if (isService && current.kind === "slowPath") {
      let givenUp = false;
      res.on("close", () => {
        givenUp = !res.writableFinished;
      });
      const held = path.endsWith(current.path);
      const turn = linkFree
        .then(() => (held ? new Promise((resolve) => setTimeout(resolve, current.delayMs)) : null))
        .then(() => {
          if (!givenUp) return forward();
          req.socket.destroy();
          return undefined;
        });
      linkFree = turn;
    } else if (isService && current.kind === "slow") {
      setTimeout(forward, current.delayMs);
    } else {
      void forward();
    }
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
