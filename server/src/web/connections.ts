import type { IncomingMessage, Server } from "node:http";
import type { Server as TlsServer } from "node:https";
import type { Socket } from "node:net";
import type { ConnectionLimits } from "../config.ts";
import { sourceKey, type TrustedProxies } from "./clientAddress.ts";

/**
 * Counts open connections per source (an IPv4 address, an IPv6 /64) and in all. One past
 * either cap is closed as soon as it is accepted, before anything of it is read: idle
 * connections from one address then cannot use up the ones everybody else needs.
 */
class ConnectionCounter {
  readonly #bySource = new Map<string, number>();
  #total = 0;

  constructor(readonly limits: Pick<ConnectionLimits, "total" | "perSource">) {}

  /**
   * Counts a new connection; gives its release, or undefined when it is over a cap. A source
   * that is not `capped` (a trusted proxy, which carries everybody's connections) counts
   * against the total only.
   */
  admit(source: string, capped = true): (() => void) | undefined {
    const fromSource = this.#bySource.get(source) ?? 0;
    if (this.#total >= this.limits.total) return undefined;
    if (capped && fromSource >= this.limits.perSource) return undefined;
    this.#total++;
    this.#bySource.set(source, fromSource + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#total--;
      const left = (this.#bySource.get(source) ?? 1) - 1;
      if (left === 0) this.#bySource.delete(source);
      else this.#bySource.set(source, left);
    };
  }
}

/**
 * Ends a connection whose reader has taken none of an answer for `idleMs`: without this, a
 * client that asks for a long history and reads a byte a second keeps its connection, and the
 * answer's memory, for as long as it likes. Only an answer waiting to be written counts, so a
 * request still being worked on (a slow answer engine) is never cut.
 */
function endStalledAnswers(server: Server | TlsServer, idleMs: number): void {
  const watched = new Map<Socket, { flushed: number; since: number }>();
  // What the socket has handed to the system; pending bytes are counted in both figures.
  const flushed = (socket: Socket) => socket.bytesWritten - socket.writableLength;
  server.on("request", (req: IncomingMessage) => {
    const socket = req.socket;
    if (watched.has(socket)) return;
    watched.set(socket, { flushed: flushed(socket), since: performance.now() });
    socket.once("close", () => watched.delete(socket));
  });
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, seen] of watched) {
        const nowFlushed = flushed(socket);
        if (socket.writableLength === 0 || nowFlushed !== seen.flushed) {
          seen.flushed = nowFlushed;
          seen.since = now;
        } else if (now - seen.since >= idleMs) {
          socket.destroy();
        }
      }
    },
    Math.min(1_000, Math.ceil(idleMs / 4)),
  );
  sweep.unref();
  server.once("close", () => clearInterval(sweep));
}

/**
 * Caps the server's connections and closes idle ones after `idleMs`. Connections from trusted
 * proxies are not capped per source: a balancer would otherwise be locked out with all its
 * clients. Who sent a request is known only once its headers are read, so the per-client caps
 * behind a balancer are the request throttles, not this.
 */
export function limitConnections(
  server: Server | TlsServer,
  limits: ConnectionLimits,
  proxies: TrustedProxies,
): void {
  const counter = new ConnectionCounter(limits);
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    const release = counter.admit(sourceKey(peer), !proxies.trusts(peer));
    if (!release) {
      socket.destroy();
      return;
    }
    socket.once("close", release);
  });
  // A connection must have sent its whole request within the idle time, and one kept alive
  // after an answer is closed after it too (or Node's usual 5 s, when that is shorter).
  server.headersTimeout = limits.idleMs;
  server.requestTimeout = limits.idleMs;
  server.keepAliveTimeout = Math.min(5_000, limits.idleMs);
  endStalledAnswers(server, limits.idleMs);
}
