/*
 * Runs the project's start script in one cloned folder several times at once and checks that the
 * runs don't disturb each other. The setup starts the first, keeps its page's HTML, then starts
 * the second with a model server behind it. The tests share these processes and compare the first
 * one's page with the kept HTML, both with the second running and after a third has tried the same
 * port. Teardown ends the processes before it deletes the folder they run in.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askSum, openApp } from "./app.ts";
import { launchChromium } from "./browser.ts";
import { cloneProject } from "./clone.ts";
import { COMPLETION_MODEL, startCompletionServer } from "./completionServer.ts";
import { freePort } from "./ports.ts";

interface Start {
  readonly url: string;
  readonly child: ChildProcess;
  output(): string;
}

/** `npm start -- --port N` in the clone, as a person types it there, with `settings`. */
function spawnStart(
  clone: string,
  port: number,
  settings: Record<string, string> = {},
): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Values inherited from the shell that runs the tests would change what a start does. `settings`
  // is applied after the deletion, so an engine address given there still gets through.
  for (const name of ["PORT", "HOST", "PUBLIC_URL", "ANSWER_ENGINE_URL", "NODE_ENV"]) {
    delete env[name];
  }
  Object.assign(env, settings);
  return spawn(
    process.execPath,
    ["--import", "tsx", join(clone, "scripts", "start.ts"), "--port", String(port)],
    { cwd: clone, env, stdio: ["ignore", "pipe", "pipe"] },
  );
}

/** A start, once it has printed where to open the app and, with an engine, its check. */
async function npmStart(
  clone: string,
  port: number,
  settings: Record<string, string> = {},
): Promise<Start> {
  const child = spawnStart(clone, port, settings);
  // With an engine, the pattern includes the line's end: output arrives in chunks, and a test
  // later reads that whole line.
  const last = settings.ANSWER_ENGINE_URL ? /Answer engine at .*\n/ : /Open the app:/;
  let output = "";
  const read = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const deadline = Date.now() + 150_000;
  while (!last.test(output)) {
    // A start that ends early fails here with its output instead of using up the 150 seconds.
    if (child.exitCode !== null) throw new Error(`npm start exited: ${output}`);
    if (Date.now() > deadline) throw new Error(`npm start did not come up: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url: `http://127.0.0.1:${port}/`, child, output: () => output };
}

function stop(start: Start | undefined): Promise<void> {
  const child = start?.child;
  if (child === undefined || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent, so the exit can't be missed.
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

async function page(url: string): Promise<string> {
  const response = await fetch(url, { headers: { accept: "text/html" } });
  return response.text();
}

const clone = cloneProject();
let engine: Awaited<ReturnType<typeof startCompletionServer>> | undefined;
let browser: Browser | undefined;
let first: Start | undefined;
let second: Start | undefined;
let firstPageBefore = "";

// The limit of 320 seconds covers two starts of up to 150 seconds each (300 together) and leaves
// 20 for the browser and the model server.
beforeAll(async () => {
  browser = await launchChromium();
  // The second start's questions go to a model server, which does sums too.
  engine = await startCompletionServer(() => ({ text: "42" }));
  first = await npmStart(clone, await freePort());
  // Taken before the second start, so that anything this one changes in the shared clone shows up
  // as a difference.
  firstPageBefore = await page(first.url);
  second = await npmStart(clone, await freePort(), {
    ANSWER_ENGINE_URL: engine.url,
    ANSWER_ENGINE_MODEL: COMPLETION_MODEL,
  });
}, 320_000);

afterAll(async () => {
  await browser?.close();
  // Both must have exited before the clone, their working directory, is removed.
  await Promise.all([stop(first), stop(second)]);
  await engine?.close();
  rmSync(clone, { recursive: true, force: true });
});

describe("two npm starts in one clone, on two ports", () => {
  it("leave the first one's page as it was, as does a third on the first one's port", async () => {
    if (first === undefined) throw new Error("the first start did not come up");
    expect(await page(first.url)).toBe(firstPageBefore);
    // Uses spawnStart directly because this process is expected to exit, which npmStart would
    // report as an error.
    const third = spawnStart(clone, Number(new URL(first.url).port));
    let stderr = "";
    third.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    const code = await new Promise((resolve) => third.once("exit", resolve));
    expect({ code, stderr: stderr.trim() }).toEqual({
      code: 1,
      stderr: expect.stringMatching(/^Port \d+ is already in use: /),
    });
    expect(await page(first.url)).toBe(firstPageBefore);
  });

  // The table is built while the tests are collected, before beforeAll has run, when both
  // variables are still undefined. The functions put off reading them until the test runs.
  it.each([
    ["the first", () => first],
    ["the second", () => second],
  ])("answer a question on %s one's own page", async (_which, which) => {
    const start = which();
    if (browser === undefined || start === undefined) throw new Error("not started");
    const app = await openApp(browser, start.url);
    expect(app.page.url()).toBe(start.url);
    expect(await askSum(app.page)).toEqual(["What is 6 * 7?", "42"]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("check the answer engine at start only where one is set", () => {
    if (first === undefined || second === undefined || engine === undefined) {
      throw new Error("not started");
    }
    // spawnStart removed any inherited ANSWER_ENGINE_URL and the first start was given none, so it
    // has no engine to check.
    expect(first.output()).not.toMatch(/Answer engine at /);
    expect(second.output()).toContain(
      `Answer engine at ${new URL(engine.url).host} is reachable and offers the model "${COMPLETION_MODEL}"`,
    );
  });
});
