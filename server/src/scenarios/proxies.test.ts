/*
 * Checks over real loopback connections how the service tells clients apart behind a trusted
 * proxy, how it caps open connections and how it refuses bad settings. Two services start once and
 * are shared: `service` allows two questions and two previews per client, and `capped` has small
 * connection limits. Throttle counts carry over from test to test, so a new test needs client
 * addresses that are not yet spent. The helpers send a request from a chosen local address and
 * give back its status, and the tests compare the order of statuses to see where a throttle sets
 * in.
 */
import { spawn } from "node:child_process";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generatePkey } from "#protocol/nonce.ts";
import { generateTkey } from "#protocol/signature.ts";
import { ConfigError, readServiceConfig } from "../config.ts";
import type { RunningService } from "../service.ts";
import { postRawFrom, startTestService, TEST_SECRET, temporaryFolder } from "../testing/harness.ts";
import { captureLog } from "../testing/logCapture.ts";

// 127.0.0.2 stands for the load balancer; every other loopback address is somebody else.
const BALANCER = "127.0.0.2";

const folder = temporaryFolder();
/**
 * Handed to `service` alone, so messages of `capped` cannot disturb the count in the logging test.
 */
const captured = captureLog();
let service: RunningService;
let capped: RunningService;
/**
 * Sockets made by connectAndAsk. The tests leave them open so that they keep counting against the
 * caps, and afterAll destroys them.
 */
const open: Socket[] = [];

beforeAll(async () => {
  service = await startTestService(
    `${folder.path}/limits`,
    {
      TRUSTED_PROXIES: `${BALANCER}, 10.0.0.0/8`,
      RATE_LIMIT_QUESTION: "2",
      RATE_LIMIT_PREVIEW: "2",
    },
    { log: captured.logger },
  );
  // A service of its own, so the caps of 2 per source and 8 in total are not used up by the
  // connections of the throttle tests.
  capped = await startTestService(`${folder.path}/capped`, {
    TRUSTED_PROXIES: BALANCER,
    MAX_CONNECTIONS_PER_SOURCE: "2",
    MAX_CONNECTIONS: "8",
  });
});

afterAll(async () => {
  for (const socket of open) socket.destroy();
  await service.close();
  await capped.close();
  folder.remove();
});

/** One question from `localAddress` with the given X-Forwarded-For; gives the status. */
async function ask(localAddress: string, forwardedFor?: string): Promise<number> {
  // A fresh nonce for each question, so that repeating the same text is judged by the throttle and
  // not as a replay.
  const nonce = generatePkey();
  const question = "2 + 2";
  const answer = await postRawFrom(
    localAddress,
    `${service.url}api.php`,
    [
      ["question", question],
      ["email", ""],
      ["pkey", nonce],
      ["tkey", generateTkey(nonce + question, TEST_SECRET)],
    ],
    forwardedFor === undefined ? {} : { "X-Forwarded-For": forwardedFor },
  );
  return answer.status;
}

/** One preview request without an address: 400 while within the limit, 429 past it. */
function preview(localAddress: string, forwardedFor: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${service.url}preview`,
      { localAddress, headers: { "X-Forwarded-For": forwardedFor } },
      (res) => {
        // The body has to be consumed even though nobody reads it: without this, "end" would not
        // fire and the promise would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Sends one request after another, never in parallel, so that position i in the result is the i-th
 * request the service saw and a list like [200, 200, 429] is repeatable.
 */
async function statuses(count: number, send: () => Promise<number>): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < count; i++) seen.push(await send());
  return seen;
}

describe("the client address behind a trusted proxy", () => {
  it("ignores X-Forwarded-For from anybody else: a forged one is throttled as its sender", async () => {
    const forger = "127.0.0.3";
    let n = 0;
    const seen = await statuses(3, () => ask(forger, `198.51.100.${++n}`));
    expect(seen).toEqual([200, 200, 429]);
    // Nor does it use up the throttle of the address it names.
    expect(await ask(BALANCER, "198.51.100.1")).toBe(200);
  });

  it("throttles two clients of the balancer apart, and the balancer not as one", async () => {
    expect(await statuses(3, () => ask(BALANCER, "203.0.113.10"))).toEqual([200, 200, 429]);
    expect(await statuses(2, () => ask(BALANCER, "203.0.113.11"))).toEqual([200, 200]);
    // Through a second proxy hop of our own, the same client is still the same client.
    expect(await ask(BALANCER, "203.0.113.10, 10.1.1.1")).toBe(429);
  });

  describe("a client past its throttle", () => {
    beforeAll(async () => {
      expect(await statuses(3, () => ask(BALANCER, "203.0.113.20"))).toEqual([200, 200, 429]);
    });

    it.each([
      ["a forged address in front", "192.0.2.99, 203.0.113.20"],
      ["several forged addresses", "192.0.2.1, 192.0.2.2, 192.0.2.3, 203.0.113.20"],
      ["a forged address of our own network", "10.0.0.9, 203.0.113.20"],
      ["garbage in front", "not-an-address, 203.0.113.20"],
    ])("cannot escape it with %s", async (_name, forwardedFor) => {
      expect(await ask(BALANCER, forwardedFor)).toBe(429);
    });
  });

  it("throttles the addresses of one IPv6 /64 as one client", async () => {
    let n = 0;
    // Gives ::1, ::2 and ::3 in 2001:db8:1:2::/64. The fourth group decides: 2001:db8:1:3::1 below
    // is another client.
    const seen = await statuses(3, () => ask(BALANCER, `2001:db8:1:2::${(++n).toString(16)}`));
    expect(seen).toEqual([200, 200, 429]);
    expect(await ask(BALANCER, "2001:db8:1:2:ffff:ffff:ffff:ffff")).toBe(429);
    expect(await ask(BALANCER, "2001:db8:1:3::1")).toBe(200);
  });

  it.each([
    ["with a port", "203.0.113.40:51234", "203.0.113.40"],
    ["bracketed with a port", "[2001:db8:9::1]:443", "2001:db8:9::5"],
    ["with a trailing comma", "203.0.113.41,", "203.0.113.41"],
  ])("reads an entry written %s as that client", async (_, written, same) => {
    // Two questions in the written form spend the limit, so a 429 for the plain form shows that
    // both share one count. The IPv6 row may end in ::5 instead of ::1 because both lie in the
    // same /64.
    expect(await statuses(2, () => ask(BALANCER, written))).toEqual([200, 200]);
    expect(await ask(BALANCER, same)).toBe(429);
  });

  it("logs once when a trusted proxy's entry is no address", async () => {
    await ask(BALANCER, "somebody, <unknown>");
    await ask(BALANCER, "somebody, <unknown>");
    // The captured log is not emptied between tests, so this also requires that the earlier
    // headers, such as the one with "not-an-address" in front, logged nothing.
    expect(captured.messages().filter((line) => line.includes("X-Forwarded-For"))).toHaveLength(1);
  });

  it("keys the preview throttle by the same client address", async () => {
    expect(await statuses(3, () => preview(BALANCER, "203.0.113.30"))).toEqual([400, 400, 429]);
    expect(await preview(BALANCER, "203.0.113.31")).toBe(400);
    expect(await preview("127.0.0.4", "203.0.113.32")).toBe(400);
    expect(await statuses(2, () => preview("127.0.0.4", "203.0.113.33"))).toEqual([400, 429]);
  });
});

/** Whether a new connection from `localAddress` is served: the status line, or "closed". */
function connectAndAsk(localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port: capped.port, localAddress }, () => {
      // HTTP/1.1 keeps the connection alive unless told otherwise, so the socket still holds its
      // place after the answer.
      socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${capped.port}\r\n\r\n`);
    });
    open.push(socket);
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      // Chunks are collected because the status line may arrive in pieces; it is complete at the
      // first line break.
      if (text.includes("\r\n")) resolve(text.slice(0, text.indexOf("\r\n")));
    });
    socket.on("error", () => resolve("closed"));
    // A refused connection may end with an error or with a plain close, and both read as "closed".
    // Once the status line has settled the promise, a later close changes nothing.
    socket.on("close", () => resolve("closed"));
  });
}

describe("connection caps", () => {
  it("holds a trusted proxy to the total only, and anybody else to the per-source cap too", async () => {
    // Each connection stays open (kept alive), so they add up.
    const fromBalancer = await Promise.all([1, 2, 3, 4].map(() => connectAndAsk(BALANCER)));
    expect(fromBalancer).toEqual(Array(4).fill("HTTP/1.1 200 OK"));
    const fromOther = [];
    // One at a time, so that it is certain which of the three meets the per-source cap of 2.
    for (let i = 0; i < 3; i++) fromOther.push(await connectAndAsk("127.0.0.5"));
    expect(fromOther).toEqual(["HTTP/1.1 200 OK", "HTTP/1.1 200 OK", "closed"]);
    // The total still holds: 4 + 2 open, two more fit, then none.
    const more = [];
    for (let i = 0; i < 3; i++) more.push(await connectAndAsk(BALANCER));
    expect(more).toEqual(["HTTP/1.1 200 OK", "HTTP/1.1 200 OK", "closed"]);
  });
});

describe("the settings", () => {
  it.each([
    [
      "10.0.0.1, balancer.internal",
      'TRUSTED_PROXIES holds "balancer.internal", which is not an IP address or range',
    ],
    ["10.0.0.0/40", 'TRUSTED_PROXIES holds "10.0.0.0/40", which is not an IP address or range'],
  ])("refuse TRUSTED_PROXIES=%j in one line from the start", async (list, message) => {
    expect(() => readServiceConfig({ TRUSTED_PROXIES: list })).toThrow(new ConfigError(message));
    const main = fileURLToPath(new URL("../main.ts", import.meta.url));
    // Starts the real entry point as a process of its own, since the exit code and the whole of
    // stderr are part of what is promised.
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, TRUSTED_PROXIES: list, PORT: "0", DATA_DIR: `${folder.path}/never` },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect({ code, stderr }).toEqual({ code: 1, stderr: `Service settings: ${message}\n` });
  });

  it.each([
    [{}, 10_000],
    [{ SHUTDOWN_DRAIN_MS: "0" }, 0],
    [{ SHUTDOWN_DRAIN_MS: "2500" }, 2_500],
  ])("read the drain time from %j", (env, drainMs) => {
    expect(readServiceConfig(env).shutdownDrainMs).toBe(drainMs);
  });

  // A negative number, a word and a fraction all get the same message.
  it.each(["-1", "soon", "1.5"])("refuse SHUTDOWN_DRAIN_MS=%j", (value) => {
    expect(() => readServiceConfig({ SHUTDOWN_DRAIN_MS: value })).toThrow(
      new ConfigError("SHUTDOWN_DRAIN_MS must be a whole number"),
    );
  });
});
