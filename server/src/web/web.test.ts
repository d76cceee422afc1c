import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortInUseError, type RunningService, startService } from "../service.ts";
import { startTestService, temporaryFolder, testOptions } from "../testing/harness.ts";

const folder = temporaryFolder();
const client = join(folder.path, "client");
let service: RunningService;

beforeAll(async () => {
  mkdirSync(join(client, "assets", "images"), { recursive: true });
  writeFileSync(join(client, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(client, "assets", "index-AbCdEf12.js"), "console.log(1)");
  writeFileSync(join(client, "assets", "images", "zintara_logo.png"), "PNG");
  writeFileSync(join(folder.path, "secret.txt"), "outside the client");
  service = await startTestService(folder.path, { ALLOWED_ORIGINS: "https://app.example.org" });
});

afterAll(async () => {
  await service.close();
  folder.remove();
});

const get = (path: string) => fetch(service.url + path);

/** A GET with exactly these headers (fetch adds fetch metadata of its own). */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    httpGet(service.url + path, { headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", body }),
      );
    }).on("error", reject);
  });
}

describe("the served client", () => {
  it("serves files with the client's security headers", async () => {
    const page = await get("");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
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
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("the outbox pages", () => {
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
    await expect(
      startService(testOptions(folder.path, {}, { port: service.port })),
    ).rejects.toBeInstanceOf(PortInUseError);
  });

  const main = fileURLToPath(new URL("../main.ts", import.meta.url));
  function runMain(
    env: Record<string, string>,
  ): Promise<{ line: string; code: number | null; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", main], {
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString("utf8");
        if (stdout.includes("\n")) child.kill("SIGTERM");
      });
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      child.on("error", reject);
      child.on("exit", (code) => {
        clearTimeout(timer);
        resolve({ line: stdout.trim(), code, stderr: stderr.trim() });
      });
    });
  }

  it("runs as a child process, printing one line with its address", async () => {
    const data = temporaryFolder();
    try {
      const { line, code } = await runMain({
        PORT: "0",
        DATA_DIR: data.path,
        CLIENT_DIR: client,
        SIGNING_SECRET: "ChildSecretForTheServiceTestAb",
      });
      expect(line).toMatch(
        /^Zintara Pelomir service listening on http:\/\/127\.0\.0\.1:\d+\/ \(mail: outbox folder .*outbox, readable at http:\/\/127\.0\.0\.1:\d+\/outbox; built-in answers\)$/,
      );
      expect(line).not.toContain("ChildSecretForTheServiceTestAb");
      expect(code).toBe(0);
    } finally {
      data.remove();
    }
  });

  it("says in one line that a port is busy and exits with 1", async () => {
    const blocker = createServer();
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
});
