import { connect, createServer } from "node:net";

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * A loopback port below 1024 that refuses connections. The tests' own services listen on ports
 * the system hands out, which are never this low, so it stays closed while they run; a freed
 * port of that range could be taken by one of them meanwhile.
 */
export async function refusingPort(): Promise<number> {
  // None of them on fetch's list of blocked ports, which it refuses before connecting.
  for (const port of [8, 10, 12, 14, 16, 18, 24, 26, 28, 30]) {
    if (await refuses(port)) return port;
  }
  throw new Error("no closed loopback port below 1024");
}

/** Whether a new connection to this loopback port is refused now. */
export function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}
