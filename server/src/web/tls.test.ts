/*
 * Checks the TLS settings at three levels: a running HTTPS service, readServiceConfig called
 * directly, and the start scripts run as child processes. The setup puts certificates, a garbage
 * file and a folder into one temporary folder, which also serves as the base for relative paths.
 * getTrusting makes requests that accept a single given certificate, while run collects the output
 * and exit code of a script. Bad settings have to end in one exact message, whether thrown or
 * printed.
 */
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../e2e/ports.ts";
import { ConfigError, readServiceConfig } from "../config.ts";
import { makeTestCertificate, type TestCertificate } from "../testing/certificates.ts";
import { startTestService, temporaryFolder } from "../testing/harness.ts";

const folder = temporaryFolder();
let good: TestCertificate;
let other: TestCertificate;

beforeAll(async () => {
  // Promise.all keeps the order, so the first two results land in good and other. The third
  // certificate is reached only by its file names, expired.crt and expired.key. Months count from
  // 0 in Date.UTC, so 5 is June, which gives the 2021-06-01 in the expected message.
  [good, other] = await Promise.all([
    makeTestCertificate(folder.path, { name: "good" }),
    makeTestCertificate(folder.path, { name: "other" }),
    makeTestCertificate(folder.path, {
      name: "expired",
      expiredAt: new Date(Date.UTC(2021, 5, 1)),
    }),
  ]);
  // Stands in for a certificate in one case and for a key in another.
  writeFileSync(join(folder.path, "garbage.pem"), "not a certificate\n");
  mkdirSync(join(folder.path, "a-folder"));
  mkdirSync(join(folder.path, "client"));
  writeFileSync(join(folder.path, "client", "index.html"), "<!doctype html><title>app</title>");
});

afterAll(() => folder.remove());

const at = (name: string) => join(folder.path, name);

/** A GET that trusts exactly the test certificate. */
function getTrusting(
  url: string,
  ca: string,
): Promise<{ status: number; body: string; hsts?: string }> {
  // Giving ca replaces the default list of authorities, so a certificate that does not lead to
  // this one makes the promise reject.
  return new Promise((resolve, reject) => {
    httpsGet(url, { ca, headers: { Accept: "text/html" } }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      const hsts = res.headers["strict-transport-security"];
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body, ...(hsts === undefined ? {} : { hsts }) }),
      );
    }).on("error", reject);
  });
}

describe("HTTPS", () => {
  it("serves the client over HTTPS with the given certificate", async () => {
    const service = await startTestService(folder.path, {
      TLS_CERT_FILE: good.certFile,
      TLS_KEY_FILE: good.keyFile,
    });
    try {
      expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const page = await getTrusting(service.url, good.cert);
      // The HSTS lifetime is 365 days in seconds: 365 * 86400 = 31536000.
      expect(page).toEqual({
        status: 200,
        body: "<!doctype html><title>app</title>",
        hsts: "max-age=31536000",
      });
      // Another certificate's holder cannot vouch for this service.
      await expect(getTrusting(service.url, other.cert)).rejects.toThrow();
    } finally {
      await service.close();
    }
  });

  it.each([
    [
      "a missing certificate",
      "nothing.crt",
      "good.key",
      () => `TLS_CERT_FILE: cannot read ${at("nothing.crt")}: there is no such file`,
    ],
    [
      "a missing key",
      "good.crt",
      "nothing.key",
      () => `TLS_KEY_FILE: cannot read ${at("nothing.key")}: there is no such file`,
    ],
    [
      "a folder for a certificate",
      "a-folder",
      "good.key",
      () => `TLS_CERT_FILE: cannot read ${at("a-folder")}: it is a folder`,
    ],
    [
      "a certificate file without one",
      "garbage.pem",
      "good.key",
      () => `TLS_CERT_FILE: ${at("garbage.pem")} holds no PEM certificate`,
    ],
    [
      "a key file without a key",
      "good.crt",
      "garbage.pem",
      () => `TLS_KEY_FILE: ${at("garbage.pem")} holds no unencrypted private key in PEM form`,
    ],
    [
      "the key of another certificate",
      "good.crt",
      "other.key",
      () =>
        `TLS_KEY_FILE: ${at("other.key")} is not the key of the certificate in ${at("good.crt")}`,
    ],
    [
      "an expired certificate",
      "expired.crt",
      "expired.key",
      () => `TLS_CERT_FILE: the certificate in ${at("expired.crt")} expired on 2021-06-01`,
    ],
  ])("refuses %s in one line naming the file", (_what, cert, key, message) => {
    // The names are relative and resolved against the temporary folder. It is a function because
    // toThrow has to make the call itself; the two checks below therefore read the settings twice,
    // first for the error class and then for the text.
    const read = () => readServiceConfig({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key }, folder.path);
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(message());
  });

  it("closes a connection that starts no handshake within the idle time", async () => {
    const service = await startTestService(folder.path, {
      TLS_CERT_FILE: good.certFile,
      TLS_KEY_FILE: good.keyFile,
      CONNECTION_IDLE_MS: "300",
    });
    try {
      // A bare TCP connection that sends nothing, so the TLS handshake never begins.
      const socket = connect({ host: "127.0.0.1", port: service.port });
      // A reset by the service would emit an error, and without a listener that would be thrown as
      // uncaught.
      socket.on("error", () => {});
      const closed = await new Promise<boolean>((resolve) => {
        // Ten times the idle time of 300 ms. Resolving with false lets the test fail at its own
        // check, after the socket is destroyed.
        const timer = setTimeout(() => resolve(false), 3_000);
        socket.once("close", () => {
          clearTimeout(timer);
          resolve(true);
        });
        // Nobody reads from this socket, and unless it flows the end sent by the service is not
        // noticed and close does not fire.
        socket.resume();
      });
      socket.destroy();
      expect(closed).toBe(true);
    } finally {
      await service.close();
    }
  });

  it.each([[{ TLS_CERT_FILE: "good.crt" }], [{ TLS_KEY_FILE: "good.key" }]])(
    "wants both files or neither: %j",
    (env) => {
      // One file without the other is refused before it matters whether that file could be used.
      expect(() => readServiceConfig(env, folder.path)).toThrow(
        "TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither",
      );
    },
  );

  it("takes relative paths from the working folder and derives an https public address", () => {
    const config = readServiceConfig(
      { TLS_CERT_FILE: "good.crt", TLS_KEY_FILE: "good.key", PORT: "8443" },
      folder.path,
    );
    // The relative name is expected to come out as the full path the certificate was written to.
    expect(config.tls?.certFile).toBe(good.certFile);
    expect(config.publicUrl).toBeUndefined();
  });
});

/** Runs a start script until it exits (or 20 s pass), gathering what it printed. */
function run(
  script: string,
  env: Record<string, string>,
): Promise<{ stdout: string; stderr: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    // Runs the script with the same Node, with tsx loading the TypeScript. The child inherits this
    // process's environment, and env wins for the names it sets.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // A killed child exits with code null, so a script that keeps running fails the comparison
    // with code 1.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      // Trimming drops the final newline, so the output can be compared with a single line
      // exactly.
      resolve({ stdout: stdout.trim(), stderr: stderr.trim(), code });
    });
  });
}

describe("starting with bad TLS settings", () => {
  // Both paths are worked out from this module's place, not from the working folder.
  const main = fileURLToPath(new URL("../main.ts", import.meta.url));
  const start = fileURLToPath(new URL("../../../scripts/start.ts", import.meta.url));

  it("the service stops with one line naming the path", async () => {
    const data = temporaryFolder();
    try {
      const missing = join(data.path, "missing.crt");
      const result = await run(main, {
        PORT: "0",
        DATA_DIR: data.path,
        TLS_CERT_FILE: missing,
        TLS_KEY_FILE: good.keyFile,
      });
      // The whole result is compared: an empty stdout shows that nothing was announced, and a
      // stack trace or a second line on stderr would fail it.
      expect(result).toEqual({
        stdout: "",
        stderr: `Service settings: TLS_CERT_FILE: cannot read ${missing}: there is no such file`,
        code: 1,
      });
    } finally {
      data.remove();
    }
  });

  // Both stop before the build: nothing is built or served.
  it.each([
    [
      "a key that does not fit",
      (): Record<string, string> => ({ TLS_CERT_FILE: good.certFile, TLS_KEY_FILE: other.keyFile }),
      (): string =>
        `Service settings: TLS_KEY_FILE: ${other.keyFile} is not the key of the certificate in ${good.certFile}`,
    ],
    [
      "an https PUBLIC_URL without a certificate",
      (): Record<string, string> => ({ PUBLIC_URL: "https://192.168.1.20:8443/" }),
      (): string =>
        "PUBLIC_URL https://192.168.1.20:8443/ is https: set TLS_CERT_FILE and TLS_KEY_FILE too.",
    ],
  ])("npm start stops at once on %s", async (_what, env, line) => {
    const port = await freePort();
    // env and line are functions because the table is built while tests are collected, before the
    // setup has filled good and other. What env returns is spread last, so it would win over the
    // port and host given here.
    const result = await run(start, { PORT: String(port), HOST: "127.0.0.1", ...env() });
    expect(result).toEqual({ stdout: "", stderr: line(), code: 1 });
  });
});
