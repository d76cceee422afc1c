import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, inject, it } from "vitest";
import { serviceBehindFaultProxy } from "../fixture.ts";

const fx = serviceBehindFaultProxy();
const { url } = fx;

/**
 * Opens the application in a MiniBrowser of its own, without WebDriver: only then does WebKitGTK
 * print the console (the page's messages and its own warnings, the policy's among them) on its
 * output. Gives the lines printed until the start has registered the service worker and settled.
 */
async function consoleOfStart(): Promise<string[]> {
  const output: string[] = [];
  // A profile of its own, not private browsing: MiniBrowser prints no console in that mode.
  const profile = mkdtempSync(join(tmpdir(), "zintara-minibrowser-"));
  const browser = spawn(
    inject("miniBrowserPath"),
    ["--enable-write-console-messages-to-stdout=true", url],
    {
      env: {
        ...process.env,
        DISPLAY: inject("webkitDisplay"),
        XDG_DATA_HOME: join(profile, "data"),
        XDG_CACHE_HOME: join(profile, "cache"),
        XDG_CONFIG_HOME: join(profile, "config"),
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  browser.stderr.on("data", (data: Buffer) => output.push(...data.toString().split("\n")));
  try {
    const deadline = Date.now() + 20_000;
    while (!fx.proxy.paths.includes("/sw.js")) {
      if (Date.now() > deadline) throw new Error("the start never registered the service worker");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
  } finally {
    browser.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  return output.filter((line) => line.includes("CONSOLE"));
}

describe("the start in WebKit", () => {
  it("prints nothing on the console: no missing storage, no unknown policy directive", async () => {
    const lines = await consoleOfStart();
    // The viewport's interactive-widget key is for Chromium on phones (the keyboard resizes the
    // layout); WebKit ignores it with a notice.
    expect(lines.filter((line) => !line.includes('"interactive-widget" not recognized'))).toEqual(
      [],
    );
  });
});
