import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "../build/buildClient.ts";
import { makeTestCertificate } from "../server/src/testing/certificates.ts";
import { askSum, openApp } from "./app.ts";
import { currentEngine, launchChromium } from "./browser.ts";
import { freePort } from "./ports.ts";
import { disposeService, type RunningService, startService } from "./service.ts";

// A phone on the same network: a name that is not loopback, so only HTTPS makes the page a
// secure context. Chromium resolves the name to this machine and trusts only this certificate.
const NAME = "phone.test";
/**
 * Holds the certificate files and the built client; the teardown removes both with it.
 */
const folder = mkdtempSync(join(tmpdir(), "zintara-e2e-https-"));
let publicUrl = "";
let service: RunningService | undefined;
let browser: Browser | undefined;

// Chromium alone maps a host name to loopback and trusts one certificate by its key
// (--host-resolver-rules, --ignore-certificate-errors-spki-list).
const otherEngine = currentEngine() !== "chromium";

beforeAll(async () => {
  if (otherEngine) return;
  const certificate = await makeTestCertificate(folder, { dnsNames: [NAME] });
  const port = await freePort();
  publicUrl = `https://${NAME}:${port}/`;
  const clientDir = join(folder, "client");
  if (!buildClient({ baseAddress: publicUrl, outDir: clientDir, quiet: true })) {
    throw new Error(`building the client for ${publicUrl} failed`);
  }
  service = await startService(
    {
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
      PUBLIC_URL: publicUrl,
    },
    port,
    clientDir,
  );
  browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
    `--proxy-bypass-list=${NAME}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await disposeService(service);
  rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(otherEngine)("the service over HTTPS (Chromium only: host mapping)", () => {
  it("serves the app as a secure context, and a question gets its answer", async () => {
    if (browser === undefined) throw new Error("the browser is not started");
    const app = await openApp(browser, publicUrl);
    const { page } = app;
    expect(page.url()).toBe(publicUrl);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await askSum(page)).toEqual(["What is 6 * 7?", "42"]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
