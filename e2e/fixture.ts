import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "./browser.ts";
import { COMPLETION_MODEL, startCompletionServer } from "./completionServer.ts";
import { disposeService, type RunningService, startService } from "./service.ts";

/** What a browser-test file works with: the local service and one Chromium. */
export interface Fixture {
  readonly service: RunningService;
  readonly browser: Browser;
}

interface FixtureOptions {
  /** Answers of a completion server of the test's own; without it the built-in engine answers. */
  answers?: Parameters<typeof startCompletionServer>[0];
  /** More service settings. */
  env?: Record<string, string>;
}

/** Starts the service and Chromium before the file's tests and stops both after them. */
export function serviceAndBrowser(options: FixtureOptions = {}): Fixture {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let completions: Awaited<ReturnType<typeof startCompletionServer>> | undefined;

  beforeAll(async () => {
    const env: Record<string, string> = { ...options.env };
    if (options.answers !== undefined) {
      completions = await startCompletionServer(options.answers);
      env.ANSWER_ENGINE_URL = completions.url;
      env.ANSWER_ENGINE_MODEL = COMPLETION_MODEL;
    }
    service = await startService(env);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await disposeService(service);
    await completions?.close();
  });

  return {
    get service() {
      if (service === undefined) throw new Error("the service is not started yet");
      return service;
    },
    get browser() {
      if (browser === undefined) throw new Error("the browser is not started yet");
      return browser;
    },
  };
}
