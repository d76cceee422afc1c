// Test support: a TCP relay on loopback in front of a server, which a test can cut and
// restore to act out a database that goes away and comes back.
import { connect, createServer, type Server, type Socket } from "node:net";

/** "refuse": connections are refused; "silent": they are taken and never answered. */
export type CutMode = "refuse" | "silent";

export interface TcpProxy {
  readonly port: number;
  /** Ends every relayed connection, and treats new ones as `mode` says until restored. */
  cut(mode: CutMode): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let mode: CutMode | "pass" = "pass";
  let server: Server | undefined;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const s = createServer((client) => {
        track(client);
        if (mode !== "pass") return;
        const upstream = connect(targetPort, "127.0.0.1");
        track(upstream);
        client.pipe(upstream).pipe(client);
        client.on("close", () => upstream.destroy());
        upstream.on("close", () => client.destroy());
      });
      s.once("error", reject);
      s.listen(port, "127.0.0.1", () => {
        server = s;
        resolve((s.address() as { port: number }).port);
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server) return resolve();
      server.close(() => resolve());
      server = undefined;
    });
  const port = await listen(0);
  return {
    port,
    async cut(next) {
      mode = next;
      if (next === "refuse") {
        await stop();
      } else {
        for (const socket of sockets) socket.destroy();
      }
    },
    async restore() {
      mode = "pass";
      if (!server) await listen(port);
    },
    close: stop,
  };
}
