import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../e2e/ports.ts";
import type { RunningService } from "../service.ts";
import { startTestService, temporaryFolder } from "../testing/harness.ts";
import { directPublicAddress } from "./publicAddress.ts";

const folder = temporaryFolder();
let service: RunningService;

beforeAll(async () => {
  mkdirSync(join(folder.path, "client"));
  // Written before the service starts, so that the cases expecting 200 for `/` have a page to get.
  writeFileSync(join(folder.path, "client", "index.html"), "<!doctype html><title>app</title>");
  service = await startTestService(folder.path);
});

// The service is closed before its folder is removed, so it never runs on a missing one.
afterAll(async () => {
  await service.close();
  folder.remove();
});

interface Sent {
  readonly status: number;
  readonly location: string | undefined;
  readonly cacheControl: string | undefined;
}

/** One request to `port` with exactly this Host header. */
function send(
  port: number,
  method: string,
  path: string,
  host: string,
  body?: string,
): Promise<Sent> {
  // `setHost: false` keeps Node from adding a Host of its own, so the one in `headers` is what
  // arrives, even an invalid one such as "a b".
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        setHost: false,
        headers: { Accept: "text/html", Host: host },
      },
      (res) => {
        // The body is thrown away but must be consumed, or `end` would not fire and the promise
        // would stay pending.
        res.resume();
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            location: res.headers.location,
            cacheControl: res.headers["cache-control"],
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("another name for this machine", () => {
  // Functions, because the `describe` body runs while tests are collected, before `beforeAll` has
  // set `service`.
  const own = () => `127.0.0.1:${service.port}`;
  const base = () => `http://${own()}`;

  // The last column is the path expected after the public origin. The two "elsewhere.example" rows
  // show that a target cannot choose the host: the first stays a path, the second loses its scheme
  // and host.
  it.each([
    ["GET", "/", "localhost", "/"],
    ["GET", "/chat?lang=en&x=%20y", "localhost", "/chat?lang=en&x=%20y"],
    ["HEAD", "/assets/index.js", "localhost", "/assets/index.js"],
    ["GET", "/outbox", "LOCALHOST", "/outbox"],
    ["GET", "/reset?token=abc", "192.168.1.20", "/reset?token=abc"],
    ["GET", "//elsewhere.example/x", "localhost", "//elsewhere.example/x"],
    ["GET", "http://elsewhere.example/x?y=1", "localhost", "/x?y=1"],
  ])(
    "%s %s at %s:PORT goes to the same path on the public address",
    async (method, path, name, kept) => {
      const sent = await send(service.port, method, path, `${name}:${service.port}`);
      expect(sent).toEqual({ status: 301, location: `${base()}${kept}`, cacheControl: "no-store" });
    },
  );

  it.each([
    ["the public host itself", () => own(), 200],
    ["the public host without its port", () => "127.0.0.1", 301],
    ["a host that is no host", () => "a b", 301],
  ])("a GET naming %s", async (_what, host, status) => {
    expect((await send(service.port, "GET", "/", host())).status).toBe(status);
  });

  it.each([
    ["POST", "/api.php", "{}"],
    ["POST", "/reset", "token=x"],
    ["OPTIONS", "/api.php", undefined],
  ])("does not redirect %s %s", async (method, path, body) => {
    const sent = await send(service.port, method, path, `localhost:${service.port}`, body);
    // Only the absence of a redirect is checked; which other status comes back is left open.
    expect(sent.status).not.toBe(301);
    expect(sent.location).toBeUndefined();
  });

  it("does not redirect behind a proxy on another port", async () => {
    const other = temporaryFolder();
    const proxyPort = await freePort();
    // The public URL names `proxyPort` while the service listens on another port, so even a
    // "localhost" Host must get the page itself. The client folder is borrowed from the shared
    // setup.
    const behind = await startTestService(other.path, {
      PUBLIC_URL: `http://127.0.0.1:${proxyPort}/`,
      CLIENT_DIR: join(folder.path, "client"),
    });
    try {
      expect((await send(behind.port, "GET", "/", `localhost:${behind.port}`)).status).toBe(200);
    } finally {
      await behind.close();
      other.remove();
    }
  });
});

describe("directPublicAddress", () => {
  // A URL without a port stands for its scheme's default: https gives 443, which matches a
  // listener on 443 but not one on 8080. The last row has the right port and still gives
  // undefined, because of its path.
  it.each([
    ["http://127.0.0.1:8080/", 8080, "http://127.0.0.1:8080"],
    ["https://192.168.1.20:8443/", 8443, "https://192.168.1.20:8443"],
    ["https://service.example/", 443, "https://service.example"],
    ["http://service.example/", 80, "http://service.example"],
    ["https://service.example/", 8080, undefined],
    ["http://127.0.0.1:9000/", 8080, undefined],
    ["https://service.example:8443/chat/", 8443, undefined],
  ])("%s listening on %d: %s", (base, port, origin) => {
    expect(directPublicAddress(base, port)?.origin).toBe(origin);
  });
});
