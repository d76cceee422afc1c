import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium, firefox } from "playwright-core";

/** The engines Playwright drives here; WebKitGTK has a suite of its own (`e2e/webkit/`). */
export type Engine = "chromium" | "firefox";

/** The engine of this test project: `E2E_ENGINE`, Chromium when not set. */
export function currentEngine(): Engine {
  const engine = process.env.E2E_ENGINE ?? "chromium";
  if (engine !== "chromium" && engine !== "firefox") {
    throw new Error(`E2E_ENGINE must be chromium or firefox, not ${engine}`);
  }
  return engine;
}

/** The first of the names found in a folder on PATH. */
function onPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const found =
    process.env.CHROMIUM_PATH || onPath(["chromium", "chromium-browser", "google-chrome"]);
  if (found === undefined) throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
  return found;
}

/** Firefox from FIREFOX_PATH, else the first firefox-esr or firefox on PATH. */
function firefoxPath(): string {
  const found = process.env.FIREFOX_PATH || onPath(["firefox-esr", "firefox"]);
  if (found === undefined) throw new Error("No Firefox found: install it or set FIREFOX_PATH");
  return found;
}

/** Chromium as the tests use it; `extraArgs` add switches of a test's own. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // Link previews fetch whatever addresses a message names: keep every such request on
      // this machine. Loopback still goes direct.
      "--proxy-server=127.0.0.1:9",
      ...extraArgs,
    ],
  });
}

/** Debian's Firefox ESR, headless, with the same rule for addresses off this machine. */
function launchFirefox(): Promise<Browser> {
  return firefox.launch({
    channel: "moz-firefox",
    executablePath: firefoxPath(),
    headless: true,
    proxy: { server: "http://127.0.0.1:9", bypass: "127.0.0.1,localhost,[::1]" },
    firefoxUserPrefs: {
      "app.update.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
    },
  });
}

/** The engine of this test project, as the tests use it. */
export function launchBrowser(): Promise<Browser> {
  return currentEngine() === "firefox" ? launchFirefox() : launchChromium();
}
