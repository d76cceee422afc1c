/*
 * Prepares what the WebKit tests share: an X display, a running WebKitWebDriver and the path of a
 * MiniBrowser. The display comes first because the driver gets it through its environment, and the
 * driver must answer before its address is handed to the tests. The values reach them through
 * Vitest's `provide`, and the function returned by the setup ends the processes started here.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { TestProject } from "vitest/node";
import { freePort } from "../ports.ts";

/**
 * Merged into Vitest's own interface, so that `provide` and `inject` know these keys and their
 * types.
 */
declare module "vitest" {
  export interface ProvidedContext {
    webkitDriverUrl: string;
    miniBrowserPath: string;
    /** The X display the browsers draw on. */
    webkitDisplay: string;
  }
}

function webkitDriverPath(): string {
  if (process.env.WEBKIT_DRIVER_PATH) return process.env.WEBKIT_DRIVER_PATH;
  // The directories are tried in PATH order and the first hit wins. An explicit WEBKIT_DRIVER_PATH
  // is returned as it is, without a look at the disk.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "WebKitWebDriver");
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("No WebKitWebDriver found: install webkit2gtk-driver or set WEBKIT_DRIVER_PATH");
}

/** The MiniBrowser that comes with WebKitGTK, of the newest API version installed. */
function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const lib of ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"]) {
    if (!existsSync(lib)) continue;
    // Names are compared as text and then reversed: webkitgtk-6.0 comes before webkit2gtk-4.1, and
    // that before webkit2gtk-4.0. A version folder without a MiniBrowser is passed over for the
    // next.
    const versions = readdirSync(lib)
      .filter((name) => /^webkit2?gtk-[\d.]+$/.test(name))
      .sort()
      .reverse();
    for (const version of versions) {
      const candidate = join(lib, version, "MiniBrowser");
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No MiniBrowser found: install webkit2gtk-driver or set MINIBROWSER_PATH");
}

/** An X server of our own: WebKitGTK needs a display, and a session without one hangs. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // With `-displayfd 3`, Xvfb picks a free display itself and writes its number to descriptor 3,
  // the fourth entry of `stdio`.
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1600x1200x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    child.once("error", reject);
    // Once the promise is resolved, this rejection has no effect, so ending Xvfb at teardown
    // raises no error.
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdio[3]?.on("data", (data: Buffer) => {
      text += data.toString();
      // The number may arrive in pieces; the newline marks it as complete. "99" and a newline
      // become ":99".
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
  });
  return { display, process: child };
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error("WebKitWebDriver exited");
    const ready = await fetch(`${url}/status`)
      .then((answer) => answer.ok)
      .catch(() => false);
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("WebKitWebDriver did not come up");
}

/** Starts a display (unless one is set) and WebKitWebDriver on it for the WebKit suite. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Where DISPLAY is already set, that display is used and `xvfb` stays undefined, so teardown has
  // no X server to end.
  const xvfb = process.env.DISPLAY ? undefined : await startXvfb();
  const port = await freePort();
  const display = xvfb?.display ?? process.env.DISPLAY ?? "";
  const driver = spawn(webkitDriverPath(), [`--port=${port}`, "--host=127.0.0.1"], {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: display },
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForDriver(url, driver);
  project.provide("webkitDriverUrl", url);
  project.provide("miniBrowserPath", miniBrowserPath());
  project.provide("webkitDisplay", display);
  return async () => {
    // The driver is signalled before the display it was started on.
    driver.kill();
    xvfb?.process.kill();
  };
}
