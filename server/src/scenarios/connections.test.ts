import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../service.ts";
import { startTestService, temporaryFolder } from "../testing/harness.ts";

const folder = temporaryFolder();
let capped: RunningService;
let brisk: RunningService;
const open: Socket[] = [];

beforeAll(async () => {
  capped = await startTestService(`${folder.path}/capped`, {
    MAX_CONNECTIONS_PER_SOURCE: "3",
    MAX_CONNECTIONS: "5",
  });
  brisk = await startTestService(`${folder.path}/brisk`, { CONNECTION_IDLE_MS: "300" });
});

afterAll(async () => {
  for (const socket of open) socket.destroy();
  await capped.close();
  await brisk.close();
  folder.remove();
});

/** An open connection from a chosen loopback address that sends nothing. */
function idle(service: RunningService, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: service.port, localAddress }, () =>
      resolve(socket),
    );
    socket.on("error", reject);
    open.push(socket);
  });
}

/** Milliseconds until the service closes the socket; undefined if it is still open after `waitMs`. */
function closedWithin(socket: Socket, waitMs: number): Promise<number | undefined> {
  const start = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
    socket.resume();
  });
}

/** One request on a new connection: the status line, or "closed" when no answer came. */
function ask(service: RunningService, localAddress: string, keepAlive = false): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port: service.port, localAddress }, () => {
      socket.write(
        `GET /no-such-file HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nConnection: ${keepAlive ? "keep-alive" : "close"}\r\n\r\n`,
      );
    });
    open.push(socket);
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (keepAlive && text.includes("\r\n\r\n")) resolve(text.split("\r\n")[0] ?? "");
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(text === "" ? "closed" : (text.split("\r\n")[0] ?? "")));
  });
}

/** Waits until the service has seen some closes: it learns of them a moment later. */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe("connections", () => {
  it("are capped per source and in all, and everyone else is still served", async () => {
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await idle(capped, "127.0.0.41"));
    expect(await ask(capped, "127.0.0.41")).toBe("closed");
    expect(await ask(capped, "127.0.0.42")).toMatch(/^HTTP\/1\.1 404/);
    const second = [await idle(capped, "127.0.0.42"), await idle(capped, "127.0.0.42")];
    // Five are open: a third source is refused until some close.
    expect(await ask(capped, "127.0.0.43")).toBe("closed");
    for (const socket of [...first, ...second]) socket.destroy();
    expect(await eventually(async () => (await ask(capped, "127.0.0.43")) !== "closed")).toBe(true);
    expect(await ask(capped, "127.0.0.41")).toMatch(/^HTTP\/1\.1 404/);
  });

  it.each([
    ["that never sends a request", async () => idle(brisk, "127.0.0.51")],
    [
      "kept alive after an answer",
      async () => {
        const socket = await idle(brisk, "127.0.0.52");
        socket.write(`GET /no-such-file HTTP/1.1\r\nHost: 127.0.0.1:${brisk.port}\r\n\r\n`);
        await new Promise((resolve) => socket.once("data", resolve));
        return socket;
      },
    ],
    [
      "that sends its body a byte at a time",
      async () => {
        const socket = await idle(brisk, "127.0.0.53");
        socket.write(
          `POST /api.php HTTP/1.1\r\nHost: 127.0.0.1:${brisk.port}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
        );
        const drip = setInterval(() => socket.writable && socket.write(" "), 100);
        socket.once("close", () => clearInterval(drip));
        return socket;
      },
    ],
  ])("that sit idle are closed after the idle time: one %s", async (_what, make) => {
    const socket = await make();
    const closedAfter = await closedWithin(socket, 3000);
    expect(closedAfter).toBeDefined();
    expect(await ask(brisk, "127.0.0.51")).toMatch(/^HTTP\/1\.1 404/);
  });
});
