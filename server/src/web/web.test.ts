/*
 * Drives the running web service over real HTTP and checks status, headers and bodies as a client
 * sees them. Most groups share one service, started once over a temporary folder holding a tiny
 * client, with its log captured. Groups needing other settings start a second service on a folder
 * of their own and close it themselves. Requests go through fetch where its own headers do no
 * harm, and through node:http where the exact headers, the Host or an unfollowed redirect matter.
 * The last group runs the program as a child process to check its printed line, its error text and
 * its exit code.
 */
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { get as httpGet, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompactJsonObject } from "#protocol/compactJson.ts";
import { PortInUseError, type RunningService, startService } from "../service.ts";
import { startTestService, temporaryFolder, testOptions } from "../testing/harness.ts";
import { captureLog } from "../testing/logCapture.ts";
import { runMain } from "../testing/runMain.ts";

/**
 * Made while the file loads, not in a hook, because the client path below and the tables further
 * down are built from it before any hook runs.
 */
const folder = temporaryFolder();
const client = join(folder.path, "client");
/**
 * Set in beforeAll, so it may be read inside tests and hooks but not while describe blocks are
 * being collected. The helpers keep to this: rawGet's default base is evaluated at each call.
 */
let service: RunningService;
/**
 * Shared by the tests that use the main service, so a test that counts messages has to compare
 * with the count it started from.
 */
const captured = captureLog();
/** The messages besides the access lines. */
const logLines = () => captured.messages().filter((message) => message !== "request");

// The client's files are in place before the service starts, so no test depends on when the
// service first looks at them.
beforeAll(async () => {
  mkdirSync(join(client, "assets", "images"), { recursive: true });
  writeFileSync(join(client, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(client, "assets", "index-AbCdEf12.js"), "console.log(1)");
  // Asked for later as logo.png, a different path from the one written here. The three letters are
  // no real image, but they let the test tell that this file's content came back.
  writeFileSync(join(client, "assets", "images", "zintara_logo.png"), "PNG");
  // Lies one level above the client folder, exactly where a decoded "../secret.txt" would lead.
  // Without the file, a 404 for that path would prove nothing.
  writeFileSync(join(folder.path, "secret.txt"), "outside the client");
  service = await startTestService(
    folder.path,
    { ALLOWED_ORIGINS: "https://app.example.org" },
    { log: captured.logger },
  );
});

// Closing is awaited before the folder goes, since the service keeps its data in it.
afterAll(async () => {
  await service.close();
  folder.remove();
});

/**
 * The service's url ends with a slash, so paths are given without a leading one, and "" asks for
 * the root page.
 */
const get = (path: string) => fetch(service.url + path);

/** A POST with exactly these headers and a body. */
function rawPost(
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  // Resolves for whatever status comes back, 4xx included, once the whole body has arrived; it
  // rejects when the request itself fails.
  return new Promise((resolve, reject) => {
    // Unlike fetch, which labels a string body text/plain by itself, node:http adds no
    // Content-Type. That makes the case without a type possible.
    const req = httpRequest(service.url + path, { method: "POST", headers }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A GET with exactly these headers (fetch adds fetch metadata of its own). */
function rawGet(
  path: string,
  headers: Record<string, string>,
  base = service.url,
): Promise<{ status: number; type: string; location?: string; body: string }> {
  // node:http sends a Host given in the headers and does not follow redirects, so a test can pose
  // as another site and see the 301 itself.
  return new Promise((resolve, reject) => {
    httpGet(base + path, { headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      // The location key is left out when the header is absent, rather than being present with an
      // undefined value.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"] ?? "",
          ...(res.headers.location === undefined ? {} : { location: res.headers.location }),
          body,
        }),
      );
    }).on("error", reject);
  });
}

describe("the served client", () => {
  it("serves files with the client's security headers", async () => {
    const page = await get("");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // A missing header becomes an empty string, so the checks below fail with a plain mismatch.
    const csp = page.headers.get("content-security-policy") ?? "";
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "img-src 'self' https: data: blob:",
      "connect-src 'self' https:",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    // Served over plain http, link-preview images of http pages may show too.
    expect(csp).toMatch(/img-src [^;]* http:(;|$)/);
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    const bundle = await get("assets/index-AbCdEf12.js");
    expect(bundle.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(bundle.headers.get("cache-control")).toContain("immutable");
    const logo = await get("logo.png");
    expect(logo.headers.get("content-type")).toBe("image/png");
    expect(await logo.text()).toBe("PNG");
  });

  // The same kind of missing path gets two answers: "chat/history" as a navigation gives the app's
  // page, while "chat" fetched by a script gives 404. Paths under assets or ending in .php get no
  // such page even when navigated to. In "..%2Fsecret.txt" the slash is escaped so that URL
  // parsing does not fold the dots away before sending.
  it.each([
    ["a navigation to an app route", "chat/history", { "Sec-Fetch-Mode": "navigate" }, 200],
    ["a page request without fetch metadata", "chat", { Accept: "text/html" }, 200],
    ["a script fetch of a missing route", "chat", { "Sec-Fetch-Mode": "cors" }, 404],
    ["a missing file", "assets/missing.js", { "Sec-Fetch-Mode": "navigate" }, 404],
    ["a GET of a request path", "api.php", { "Sec-Fetch-Mode": "navigate" }, 405],
    ["an unknown .php path", "other.php", { "Sec-Fetch-Mode": "navigate" }, 404],
    ["a path outside the client folder", "..%2Fsecret.txt", {}, 404],
    ["a path with a NUL", "index.html%00", {}, 400],
  ])("%s", async (_what, path, headers, status) => {
    const response = await rawGet(path, headers);
    expect(response.status).toBe(status);
    if (status === 200) expect(response.body).toContain("<title>app</title>");
    else expect(response.type).toBe("application/json; charset=utf-8");
  });

  it("refuses unknown POST requests as JSON", async () => {
    // fetch labels this body text/plain, yet the answer is 404 and not 415: an unknown path is
    // refused as such, whatever its type.
    const response = await fetch(`${service.url}nothing.php`, { method: "POST", body: "{}" });
    expect(response.status).toBe(404);
    expect(await response.json()).toHaveProperty("error");
  });
});

describe("CORS", () => {
  it.each([
    ["https://app.example.org", 204, "https://app.example.org"],
    ["https://evil.example.org", 403, null],
  ])("a preflight from %s", async (origin, status, allowed) => {
    const response = await fetch(`${service.url}api.php`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
    });
    expect(response.status).toBe(status);
    // headers.get gives null for an absent header, so null in the table means that the refused
    // origin gets no such header at all.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("the content type of a request", () => {
  // A wrong signature: a body that reaches the handler is refused with 403.
  const body = writeCompactJsonObject([
    ["email", "someone@example.com"],
    ["pkey", "A".repeat(40)],
    ["tkey", "0".repeat(64)],
  ]);
  // The status tells how far a request came: 415 means refused for its type, 403 means the type
  // was accepted and the signature then failed. The "application/jsonp" row rules out a mere
  // prefix match, and the last row requires ignoring case and accepting a quoted charset.
  it.each([
    ["none", undefined, 415],
    ["text/plain", "text/plain", 415],
    ["text/plain with UTF-8", "text/plain;charset=UTF-8", 415],
    ["a form", "application/x-www-form-urlencoded", 415],
    ["multipart", "multipart/form-data; boundary=x", 415],
    ["JSON in Latin-1", "application/json; charset=ISO-8859-1", 415],
    ["a lookalike", "application/jsonp", 415],
    ["the client's", "application/json; charset=UTF-8", 403],
    ["JSON without a charset", "application/json", 403],
    ["JSON in capitals, quoted charset", 'APPLICATION/JSON;charset="utf-8"', 403],
  ])("%s (%s) is answered %i", async (_what, type, status) => {
    const response = await rawPost(
      "resetpasswordgenerator.php",
      type === undefined ? {} : { "Content-Type": type },
      body,
    );
    expect(response.status).toBe(status);
    // Both refusals carry the same field, so a client can read a 415 and a 403 alike.
    expect(JSON.parse(response.body)).toMatchObject({ resetstate: "failed" });
  });

  it("an allowed origin's request with the client's type gets its CORS answer", async () => {
    const response = await rawPost(
      "resetpasswordgenerator.php",
      { "Content-Type": "application/json; charset=UTF-8", Origin: "https://app.example.org" },
      body,
    );
    expect(response.status).toBe(403);
    // The header has to be on refusals too: without it a browser would hide the answer from the
    // page that asked.
    expect(response.headers["access-control-allow-origin"]).toBe("https://app.example.org");
  });
});

describe("the outbox pages", () => {
  // Behind a proxy on another port no redirect applies: the Host check alone decides.
  const proxiedFolder = temporaryFolder();
  let proxied: RunningService;
  beforeAll(async () => {
    mkdirSync(join(proxiedFolder.path, "client"), { recursive: true });
    writeFileSync(join(proxiedFolder.path, "client", "index.html"), "<!doctype html>");
    proxied = await startTestService(proxiedFolder.path, { PUBLIC_URL: "http://127.0.0.1:9/" });
  });
  afterAll(async () => {
    await proxied.close();
    proxiedFolder.remove();
  });

  // The hosts are functions because the port is unknown until beforeAll has run, while this table
  // is built earlier. The 404 rows hold names that merely begin like a loopback address or contain
  // localhost, so a prefix or substring test would wrongly let them in.
  it.each([
    ["127.0.0.1 with the port", 200, (port: number) => `127.0.0.1:${port}`],
    ["localhost", 200, (port: number) => `localhost:${port}`],
    ["LocalHost without a port", 200, () => "LocalHost"],
    ["[::1]", 200, (port: number) => `[::1]:${port}`],
    ["another loopback address", 200, (port: number) => `127.0.0.2:${port}`],
    ["another site", 404, (port: number) => `evil.example:${port}`],
    ["a name starting like loopback", 404, (port: number) => `127.0.0.1.evil.example:${port}`],
    ["a name starting with 127.", 404, () => "127.evil.example"],
    ["a subdomain named localhost", 404, () => "localhost.evil.example"],
  ])("answer for the Host %s: %i", async (_what, status, host) => {
    const list = await rawGet("outbox", { Host: host(proxied.port) }, proxied.url);
    expect(list.status).toBe(status);
    const mail = await rawGet(
      "outbox/1700000000000-0123abcd.eml",
      { Host: host(proxied.port) },
      proxied.url,
    );
    // No such mail exists, so this is 404 for every Host. The body makes the difference: an
    // accepted Host is told that the mail is missing, another one gets nothing that mentions the
    // outbox.
    expect(mail.status).toBe(404);
    if (status !== 200) {
      expect(list.body).not.toContain("Outbox");
      expect(mail.body).not.toContain("Outbox");
    } else {
      expect(mail.body).toContain("No such mail");
    }
  });

  it("send another Host to the public address when reached directly, showing nothing", async () => {
    const list = await rawGet("outbox", { Host: `evil.example:${service.port}` });
    expect(list.status).toBe(301);
    expect(list.location).toBe(`${service.url}outbox`);
    expect(list.body).toBe("");
  });

  // The first three contain an incomplete or non-hexadecimal escape. The last two are well-formed
  // escapes, but their bytes are not valid UTF-8, so decoding them to text fails as well.
  it.each(["%", "%E0%A4%A", "%zz", "%C0%AF", "a%FFb"])(
    "answer a malformed escape %s with 400 and one log line",
    async (name) => {
      // Earlier tests have logged to the same capture; slicing from this count leaves the lines of
      // this request alone.
      const before = logLines().length;
      const response = await rawGet(`outbox/${name}`, {});
      expect(response.status).toBe(400);
      const lines = logLines().slice(before);
      expect(lines).toHaveLength(1);
      // A line break or the word "at" followed by a space would point to a stack trace in the log.
      expect(lines[0]).not.toMatch(/\n|\bat /);
    },
  );

  it("exist on loopback with outbox mail, and not with SMTP", async () => {
    expect((await get("outbox")).status).toBe(200);
    expect((await get("outbox/../service.sqlite")).status).toBe(404);
    const smtpFolder = temporaryFolder();
    const smtp = await startTestService(smtpFolder.path, { SMTP_URL: "smtp://127.0.0.1:9" });
    try {
      expect(smtp.outboxUrl).toBeUndefined();
      const response = await fetch(`${smtp.url}outbox`);
      expect(response.status).toBe(404);
    } finally {
      await smtp.close();
      smtpFolder.remove();
    }
  });
});

describe("starting", () => {
  it("refuses a busy port with PortInUseError", async () => {
    // The shared service holds this port for the whole file, so no extra listener is needed.
    await expect(
      startService(testOptions(folder.path, {}, { port: service.port })),
    ).rejects.toBeInstanceOf(PortInUseError);
  });

  it("runs as a child process, printing one line with its address", async () => {
    const data = temporaryFolder();
    try {
      // Port 0 lets the system pick a free one, which is why the pattern below accepts any digits.
      const { line, code } = await runMain({
        PORT: "0",
        DATA_DIR: data.path,
        CLIENT_DIR: client,
        SIGNING_SECRET: "ChildSecretForTheServiceTestAb",
      });
      expect(line).toMatch(
        /^Zintara Pelomir service listening on http:\/\/127\.0\.0\.1:\d+\/ \(data: SQLite in .+; mail: outbox folder .*outbox, readable at http:\/\/127\.0\.0\.1:\d+\/outbox; built-in answers \(.*\); for a language model, set ANSWER_ENGINE_URL .* and ANSWER_ENGINE_MODEL .*\)$/,
      );
      // The start line describes the settings in use, but must not print the signing secret.
      expect(line).not.toContain("ChildSecretForTheServiceTestAb");
      expect(code).toBe(0);
    } finally {
      data.remove();
    }
  });

  it("says in one line that a port is busy and exits with 1", async () => {
    const blocker = createServer();
    // The port is known once listening has begun, so the callback is awaited before address() is
    // read.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const { port } = blocker.address() as AddressInfo;
    const data = temporaryFolder();
    try {
      const { line, code, stderr } = await runMain({ PORT: String(port), DATA_DIR: data.path });
      expect(line).toBe("");
      expect(code).toBe(1);
      expect(stderr).toBe(
        `Port ${port} on 127.0.0.1 is already in use: stop the program using it or set PORT to another port.`,
      );
    } finally {
      blocker.close();
      data.remove();
    }
  });

  // Permissions do not bind root, so a read-only folder is tried as an unprivileged user.
  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;
  // Root ignores a folder's mode, so the read-only case runs the service as nobody, which
  // needs a checkout that every user may enter (a clone under a 0700 folder is not).
  const openToAll = (() => {
    // Climbs from the working directory to the root and needs the execute bit for others on each
    // folder. For example, 0o755 & 0o001 is 1 and the climb goes on, while 0o700 & 0o001 is 0 and
    // the answer is false. The root is its own dirname, which ends the loop after it too was
    // checked.
    for (let dir = process.cwd(); ; dir = dirname(dir)) {
      if ((statSync(dir).mode & 0o001) === 0) return false;
      if (dirname(dir) === dir) return true;
    }
  })();
  // Each row gives a name, a function that prepares the case under a fresh folder and returns the
  // path to use as DATA_DIR, and the words expected right after that path.
  it.each([
    [
      "a regular file",
      (base: string) => {
        writeFileSync(join(base, "file"), "not a folder");
        return join(base, "file");
      },
      "is not a folder",
    ],
    [
      "a folder whose parent is missing",
      (base: string) => join(base, "missing", "data"),
      "cannot be made: its parent folder",
    ],
    [
      "a read-only folder",
      (base: string) => {
        mkdirSync(join(base, "readonly"));
        if (asRoot && openToAll) chownSync(join(base, "readonly"), NOBODY, NOBODY);
        // Everyone may read and enter, nobody may write, the owner included, so the case also
        // holds for an ordinary user who owns the folder.
        chmodSync(join(base, "readonly"), 0o555);
        return join(base, "readonly");
      },
      "is read-only for this user",
    ],
  ])("stops the start at %s with one line naming it", async (what, make, reason) => {
    // Just this row depends on permissions; the other two fail for root as well and keep the
    // current user.
    const asNobody = asRoot && what === "a read-only folder";
    if (asNobody && !openToAll) return;
    const base = temporaryFolder();
    try {
      // The child may run as another user, who must be able to pass through this folder; otherwise
      // the start would stop for a different reason than the one expected.
      chmodSync(base.path, 0o755);
      const dataDir = make(base.path);
      const { line, code, stderr } = await runMain(
        { PORT: "0", DATA_DIR: dataDir, CLIENT_DIR: client },
        asNobody ? { uid: NOBODY, gid: NOBODY } : {},
      );
      expect(line).toBe("");
      expect(code).toBe(1);
      expect(stderr.split("\n")).toHaveLength(1);
      // Compares the beginning only, so the message may go on after the reason, for instance to
      // name the parent folder.
      expect(stderr.startsWith(`Data folder: ${dataDir} ${reason}`)).toBe(true);
      expect(stderr).not.toMatch(/\bat |Error:/);
    } finally {
      base.remove();
    }
  });
});
