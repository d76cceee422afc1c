/*
 * Tests the two probe paths over real loopback HTTP, in two groups. The first sends its requests
 * to a whole service started once for the file; the second builds a bare router for each case,
 * around a store whose readiness that case picks. Both send through one helper that collects the
 * answer, and both keep their data under one temporary folder, so the servers, the store and then
 * the service are closed before that folder is removed.
 */
import { randomBytes } from "node:crypto";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuiltinEngine } from "../engines/BuiltinEngine.ts";
import { silentLogger } from "../logging.ts";
import { ServiceMetrics } from "../metrics.ts";
import { LoginFailures } from "../security/LoginFailures.ts";
import { RateLimiter } from "../security/RateLimiter.ts";
import { Slots } from "../security/Slots.ts";
import { SecretHasher } from "../security/secrets.ts";
import type { RunningService } from "../service.ts";
import { SqliteStore } from "../store/SqliteStore.ts";
import type { Store } from "../store/Store.ts";
import { startTestService, temporaryFolder, testOptions } from "../testing/harness.ts";
import { createRouter } from "./router.ts";
import { StaticFiles } from "./staticFiles.ts";

const folder = temporaryFolder();
let service: RunningService;

beforeAll(async () => {
  // A subfolder keeps the service's files apart from the store that the readiness group opens in
  // the folder itself.
  service = await startTestService(`${folder.path}/service`);
});

afterAll(async () => {
  await service.close();
  folder.remove();
});

interface Probe {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One request with a Host of our choosing, as a balancer sends it. */
function probe(port: number, path: string, method = "GET", host?: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    // This client does not follow redirects, so a 301 reaches the test as it is. Without a `host`,
    // Node fills in the address and port it connects to.
    const req = request(
      { host: "127.0.0.1", port, path, method, headers: host ? { Host: host } : {} },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the probes of the running service", () => {
  it.each([
    ["/healthz", { status: "up" }],
    ["/readyz", { status: "ready" }],
  ])("%s answers 200 with a small JSON body that is never cached", async (path, body) => {
    const answer = await probe(service.port, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(answer.body)).toEqual(body);
  });

  it.each(["/healthz", "/readyz", "/readyz?full=1"])(
    "%s is answered for a balancer's own Host, which other pages are redirected away from",
    async (path) => {
      const host = "10.0.0.7:8080";
      const page = await probe(service.port, "/", "GET", host);
      // Shows that the service takes this Host for a foreign one; without it the 200s below could
      // pass even with the redirect switched off.
      expect(page.status).toBe(301);
      expect((await probe(service.port, path, "GET", host)).status).toBe(200);
      expect((await probe(service.port, path, "HEAD", host)).status).toBe(200);
    },
  );

  it.each(["POST", "PUT", "DELETE"])("refuses %s", async (method) => {
    // serveProbe checks the method before it looks at the path, so one path is enough here.
    const answer = await probe(service.port, "/readyz", method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET, HEAD");
  });
});

describe("readiness", () => {
  const servers: Server[] = [];
  let sqlite: SqliteStore;

  beforeAll(() => {
    sqlite = new SqliteStore(folder.path, new SecretHasher(randomBytes(32)));
  });

  afterAll(async () => {
    for (const server of servers) {
      // close() calls back only once every connection has ended, and one kept alive would hold it
      // up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await sqlite.close();
  });

  /** The router alone on a loopback port, with a store whose readiness the test picks. */
  async function routerWith(ready: Store["ready"], draining = false): Promise<number> {
    // The new object has its own `ready` in front of the shared store: other members are found on
    // `sqlite` through the prototype, and `sqlite` itself stays unchanged between cases.
    const store: Store = Object.assign(Object.create(sqlite) as Store, { ready });
    const hasher = new SecretHasher(randomBytes(32));
    const server = createServer(
      createRouter({
        deps: {
          config: testOptions(folder.path),
          store,
          limiter: new RateLimiter(),
          historyReads: new Slots(),
          loginFailures: new LoginFailures(),
          mailer: { destination: "none", send: async () => {}, close: async () => {} },
          engine: new BuiltinEngine(),
          hasher,
          publicBase: () => "http://127.0.0.1/",
          now: Date.now,
          log: silentLogger,
          metrics: new ServiceMetrics(),
        },
        files: new StaticFiles(join(folder.path, "client")),
        // No publicAddress is passed, so this router redirects nothing, whatever the Host.
        draining: () => draining,
      }),
    );
    servers.push(server);
    // Port 0 lets the system choose a free port, which address() can tell only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }

  // The last promise never settles, so its 503 has to come from the 2,000 ms limit in health.ts.
  // That case waits the limit out, and raising it makes the test slower.
  it.each<[string, number, string, Store["ready"]]>([
    ["a store that is ready", 200, "ready", () => Promise.resolve(true)],
    ["a store that is not ready", 503, "database unavailable", () => Promise.resolve(false)],
    [
      "a store that fails to say",
      503,
      "database unavailable",
      () => Promise.reject(new Error("down")),
    ],
    ["a store that does not answer", 503, "database unavailable", () => new Promise(() => {})],
  ])("with %s answers %i", async (_name, status, text, ready) => {
    const port = await routerWith(ready);
    const answer = await probe(port, "/readyz");
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ status: text });
    // The process itself is up all the same.
    expect((await probe(port, "/healthz")).status).toBe(200);
  });

  it("says 503 while the service is stopping, and asks for the connection to end", async () => {
    // The store is ready, so only `draining` can cause the 503. The router sets the Connection
    // header before routing, and /healthz still answers 200 because serveProbe replies to it
    // before looking at `draining`.
    const port = await routerWith(() => Promise.resolve(true), true);
    const answer = await probe(port, "/readyz");
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toEqual({ status: "stopping" });
    expect(answer.headers.connection).toBe("close");
    expect((await probe(port, "/healthz")).status).toBe(200);
  });
});
