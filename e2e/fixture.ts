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

/** What a file's hooks start, filled in before its first test. */
interface Started {
  service?: RunningService;
  browser?: Browser;
  proxy?: FaultProxy;
}

function started<T>(what: string, value: T | undefined): T {
  if (value === undefined) throw new Error(`the ${what} is not started yet`);
  return value;
}

/**
 * Starts the service (with the completion server the options ask for), and the browser or the
 * fault proxy where asked, before the file's tests; stops them after.
 */
function startForFile(
  options: FixtureOptions,
  parts: { readonly browser: boolean; readonly proxied: boolean },
): Started {
  const running: Started = {};
  let completions: { close(): Promise<void> } | undefined;

  beforeAll(async () => {
    const env: Record<string, string> = { ...options.env };
    if (options.answers !== undefined) {
      const server = await startCompletionServer(options.answers);
      completions = server;
      env.ANSWER_ENGINE_URL = server.url;
      env.ANSWER_ENGINE_MODEL = COMPLETION_MODEL;
    }
    // Behind the proxy the service takes a port of its own and the proxy the tests' port.
    const service = await startService(env, parts.proxied ? await freePort() : undefined);
    running.service = service;
    if (parts.proxied) {
      running.proxy = await startFaultProxy(inject("e2ePort"), Number(new URL(service.url).port));
    }
    if (parts.browser) running.browser = await launchBrowser();
  });

  afterAll(async () => {
    await running.browser?.close();
    await running.proxy?.close();
    await disposeService(running.service);
    await completions?.close();
  });
  return running;
}

/** Starts the service and Chromium before the file's tests and stops both after them. */
export function serviceAndBrowser(options: FixtureOptions = {}): Fixture {
  const running = startForFile(options, { browser: true, proxied: false });
  return {
    get service() {
      return started("service", running.service);
    },
    get browser() {
      return started("browser", running.browser);
    },
  };
}

/** The service on a port of its own, behind the fault proxy, which takes the tests' port. */
export interface ProxiedService {
  readonly service: RunningService;
  readonly proxy: FaultProxy;
  /** Where the application is opened: through the proxy. */
  readonly url: string;
  /** Started only where asked for. */
  readonly browser: Browser;
}

/** Starts the service behind the fault proxy, and a browser if asked, for the file's tests. */
export function serviceBehindFaultProxy(
  options: FixtureOptions & { readonly browser?: boolean } = {},
): ProxiedService {
  const running = startForFile(options, { browser: options.browser ?? false, proxied: true });
  return {
    get service() {
      return started("service", running.service);
    },
    get proxy() {
      return started("proxy", running.proxy);
    },
    get browser() {
      return started("browser", running.browser);
    },
    url: `http://127.0.0.1:${inject("e2ePort")}/`,
  };
}
