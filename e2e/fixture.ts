import type { Browser } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { launchBrowser } from "./browser.ts";
import { COMPLETION_MODEL, startCompletionServer } from "./completionServer.ts";
import { type FaultProxy, startFaultProxy } from "./faultProxy.ts";
import { freePort } from "./ports.ts";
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

/** The service's settings for the options, with the completion server they ask for started. */
async function serviceSettings(options: FixtureOptions) {
  const env: Record<string, string> = { ...options.env };
  if (options.answers === undefined) return { env, completions: undefined };
  const completions = await startCompletionServer(options.answers);
  env.ANSWER_ENGINE_URL = completions.url;
  env.ANSWER_ENGINE_MODEL = COMPLETION_MODEL;
  return { env, completions };
}

/** Starts the service and Chromium before the file's tests and stops both after them. */
export function serviceAndBrowser(options: FixtureOptions = {}): Fixture {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let completions: { close(): Promise<void> } | undefined;

  beforeAll(async () => {
    const settings = await serviceSettings(options);
    completions = settings.completions;
    service = await startService(settings.env);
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

/** The service on a port of its own, behind the fault proxy, which takes the tests' port. */
export interface ProxiedService {
  readonly service: RunningService;
  readonly proxy: FaultProxy;
  /** Where the application is opened: through the proxy. */
  readonly url: string;
}

/** Starts the service behind the fault proxy before the file's tests and stops both after. */
export function serviceBehindFaultProxy(options: FixtureOptions = {}): ProxiedService {
  let service: RunningService | undefined;
  let proxy: FaultProxy | undefined;
  let completions: { close(): Promise<void> } | undefined;

  beforeAll(async () => {
    const settings = await serviceSettings(options);
    completions = settings.completions;
    service = await startService(settings.env, await freePort());
    proxy = await startFaultProxy(inject("e2ePort"), Number(new URL(service.url).port));
  });

  afterAll(async () => {
    await proxy?.close();
    await disposeService(service);
    await completions?.close();
  });

  return {
    get service() {
      if (service === undefined) throw new Error("the service is not started yet");
      return service;
    },
    get proxy() {
      if (proxy === undefined) throw new Error("the proxy is not started yet");
      return proxy;
    },
    url: `http://127.0.0.1:${inject("e2ePort")}/`,
  };
}
