/*
 * Runs the service as a separate process and checks what SIGHUP does to its TLS certificate. The
 * tests overwrite the live certificate and key files, send the signal, wait for the log line that
 * tells the outcome, and then compare the fingerprint a new connection is shown with that of the
 * expected certificate. The TLS tests share one process, so its log and its certificate in use
 * carry over from one to the next.
 */
import { X509Certificate } from "node:crypto";
import { copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificate, type TestCertificate } from "../testing/certificates.ts";
import { TEST_SECRET, temporaryFolder } from "../testing/harness.ts";
import { type MainProcess, spawnMain } from "../testing/runMain.ts";

interface Running extends MainProcess {
  readonly port: number;
}

async function startMain(env: Record<string, string>): Promise<Running> {
  // Port 0 lets the system choose a free port, which is then read from the line the service logs
  // once it listens.
  const running = spawnMain({ HOST: "127.0.0.1", PORT: "0", LOG_FORMAT: "json", ...env });
  const port = await running.waitFor(
    (output) => /listening on https?:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1],
  );
  if (port === undefined) throw new Error(`the service did not start: ${running.output()}`);
  return { ...running, port: Number(port) };
}

/**
 * Accepts undefined, so the cleanup also works when the start itself failed.
 */
async function stop(running: Running | undefined): Promise<void> {
  await running?.stop();
}

/** A TLS connection to the service, and the fingerprint of the certificate it was shown. */
async function open(port: number): Promise<{ socket: TLSSocket; fingerprint: string }> {
  // The test certificates come from no authority this client trusts, so verification is off and
  // the tests tell certificates apart by fingerprint.
  const socket = connect({ host: "127.0.0.1", port, rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("secureConnect", resolve);
    socket.once("error", reject);
  });
  return { socket, fingerprint: socket.getPeerCertificate().fingerprint256 };
}

/** One GET /healthz on a kept-alive connection; its status line. */
function probe(socket: TLSSocket): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = "";
    // The answer may come in several pieces, so they are gathered until the end of the headers and
    // the `"up"` of the body have both been seen. An answer without `"up"` leaves the promise
    // pending until the test times out.
    const onData = (chunk: Buffer) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\r\n\r\n") && answer.includes('"up"')) {
        // Taken off so that the next probe on this same connection collects its own answer alone.
        socket.off("data", onData);
        resolve(answer.split("\r\n")[0] ?? "");
      }
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
  });
}

/**
 * Looks up to 200 times, 25 ms apart, so for about 5 seconds; the last check turns a wait in vain
 * into a failed test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(check()).toBe(true);
}

/**
 * Gives the same SHA-256 form as `getPeerCertificate().fingerprint256`, so the two compare as
 * plain strings.
 */
function fingerprintOf(certificate: TestCertificate): string {
  return new X509Certificate(certificate.cert).fingerprint256;
}

describe("SIGHUP with TLS", () => {
  const folder = temporaryFolder();
  // Separate from the files of `first` and `renewed`, which therefore stay intact when the live
  // pair is overwritten.
  const certFile = join(folder.path, "live.crt");
  const keyFile = join(folder.path, "live.key");
  let first: TestCertificate;
  let renewed: TestCertificate;
  let running: Running | undefined;

  /** Puts a pair where the service reads it, as a renewal tool does. */
  function install(cert: string, key: string): void {
    // The two writes are not one step, but the service reads the files again on the signal, which
    // the tests send after both are done.
    writeFileSync(certFile, cert);
    writeFileSync(keyFile, key);
  }

  beforeAll(async () => {
    first = await makeTestCertificate(folder.path, { name: "first" });
    renewed = await makeTestCertificate(folder.path, { name: "renewed" });
    copyFileSync(first.certFile, certFile);
    copyFileSync(first.keyFile, keyFile);
    running = await startMain({
      DATA_DIR: join(folder.path, "data"),
      SIGNING_SECRET: TEST_SECRET,
      TLS_CERT_FILE: certFile,
      TLS_KEY_FILE: keyFile,
      PUBLIC_URL: "https://127.0.0.1:1/",
    });
  });

  afterAll(async () => {
    await stop(running);
    folder.remove();
  });

  it("serves a renewed pair to new connections and keeps the open ones", async () => {
    if (!running) throw new Error("not started");
    // Opened before the renewal, to show later that a reload leaves an existing connection alone.
    const kept = await open(running.port);
    expect(kept.fingerprint).toBe(fingerprintOf(first));
    expect(await probe(kept.socket)).toBe("HTTP/1.1 200 OK");

    install(renewed.cert, renewed.key);
    running.child.kill("SIGHUP");
    // `kill` returns as soon as the signal is sent, so the log line is what tells that the new
    // pair is in use.
    await until(() => running?.messages().some((m) => m.startsWith("TLS: loaded")) === true);

    const fresh = await open(running.port);
    expect(fresh.fingerprint).toBe(fingerprintOf(renewed));
    // The connection opened before the renewal still answers, on its old certificate.
    expect(await probe(kept.socket)).toBe("HTTP/1.1 200 OK");
    expect(kept.socket.getPeerCertificate().fingerprint256).toBe(fingerprintOf(first));
    kept.socket.destroy();
    fresh.socket.destroy();
  });

  // A row gives a way to spoil the live files and the log line that must explain the refusal. Both
  // leave the renewed key in place: the first beside another certificate, the second beside text
  // that is no certificate.
  it.each([
    [
      "a key of another certificate",
      () => install(first.cert, renewed.key),
      /^TLS reload refused, the certificate in use is kept: TLS_KEY_FILE: .* is not the key of the certificate/,
    ],
    [
      "a file that holds no certificate",
      () => install("not a certificate\n", renewed.key),
      /^TLS reload refused, the certificate in use is kept: TLS_CERT_FILE: .* holds no PEM certificate/,
    ],
  ])("keeps the pair in use on %s, and logs why", async (_what, break_, why) => {
    if (!running) throw new Error("not started");
    // Counted, not just looked for, because the log goes back to the start of the process and an
    // earlier test may have left such a line. With one there already, the wait below ends at two.
    const loaded = () => running?.messages().filter((m) => m.startsWith("TLS: loaded")).length;
    const loadedBefore = loaded() ?? 0;
    // Loads a good pair first, so the test knows which certificate is in use and does not depend
    // on the tests before it.
    install(renewed.cert, renewed.key);
    running.child.kill("SIGHUP");
    await until(() => (loaded() ?? 0) > loadedBefore);
    // Messages before this point are skipped, so a refusal logged for an earlier row cannot
    // satisfy the wait.
    const before = running.messages().length;
    break_();
    running.child.kill("SIGHUP");
    await until(
      () =>
        running
          ?.messages()
          .slice(before)
          .some((m) => why.test(m)) === true,
    );
    // A new connection is needed here, since an open one would keep its old certificate even after
    // a wrongful swap.
    const fresh = await open(running.port);
    expect(fresh.fingerprint).toBe(fingerprintOf(renewed));
    expect(await probe(fresh.socket)).toBe("HTTP/1.1 200 OK");
    fresh.socket.destroy();
    // `exitCode` is null while the process runs, so the refused reload did not end it.
    expect(running.child.exitCode).toBe(null);
  });
});

describe("SIGHUP without TLS", () => {
  it("says there is nothing to reload and goes on serving", async () => {
    const folder = temporaryFolder();
    let running: Running | undefined;
    try {
      running = await startMain({ DATA_DIR: folder.path, SIGNING_SECRET: TEST_SECRET });
      // Unhandled, SIGHUP would end the process, so the request below also shows that the signal
      // was caught.
      running.child.kill("SIGHUP");
      await until(
        () => running?.messages().some((m) => m.includes("no certificate to reload")) === true,
      );
      const answer = await fetch(`http://127.0.0.1:${running.port}/healthz`);
      expect(answer.status).toBe(200);
    } finally {
      // The process is stopped before its data folder is removed from under it.
      await stop(running);
      folder.remove();
    }
  });
});
