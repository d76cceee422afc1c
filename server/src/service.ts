import { createServer, type Server } from "node:http";
import {
  createServer as createTlsServer,
  type Server as TlsServer,
  Server as TlsServerClass,
} from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { CloseList } from "./CloseList.ts";
import { isLoopbackHost, publicBase, type ServiceConfig } from "./config.ts";
import type { AnswerEngine } from "./engines/AnswerEngine.ts";
import { BuiltinEngine } from "./engines/BuiltinEngine.ts";
import { OpenAiEngine } from "./engines/OpenAiEngine.ts";
import { createLogger, type Logger } from "./logging.ts";
import type { Mailer } from "./mail/Mailer.ts";
import { OutboxMailer } from "./mail/OutboxMailer.ts";
import { SmtpMailer } from "./mail/SmtpMailer.ts";
import { ServiceMetrics } from "./metrics.ts";
import { ADDRESS_EVENTS_KEPT_MS } from "./requests/accountLimits.ts";
import { NONCE_WINDOW_MS } from "./requests/guards.ts";
import type { ServiceDeps } from "./ServiceDeps.ts";
import { LoginFailures } from "./security/LoginFailures.ts";
import { Slots } from "./security/Slots.ts";
import { onDisk, prepareDataDir } from "./store/dataDir.ts";
import { openStorage } from "./store/openStorage.ts";
import { withinTime } from "./timeLimit.ts";
import { limitConnections } from "./web/connections.ts";
import { InFlight } from "./web/InFlight.ts";
import { directPublicAddress } from "./web/publicAddress.ts";
import { createRouter } from "./web/router.ts";
import { StaticFiles } from "./web/staticFiles.ts";
import { readTlsFiles } from "./web/tls.ts";

/** A running service. */
export interface RunningService {
  /** Its own address, ending in "/". */
  readonly url: string;
  readonly port: number;
  /** Where mail goes, in words. */
  readonly mail: string;
  /** The outbox page, when mail goes to the outbox and the host is loopback. */
  readonly outboxUrl?: string;
  /**
   * Stops: readiness turns to 503, no new connection is taken, idle ones are closed, and
   * requests in flight get up to `drainMs` (default 0) to finish before their connections are
   * closed too; then mail and store close.
   */
  close(options?: { readonly drainMs?: number }): Promise<void>;
  /**
   * Reads the certificate and key files again and serves the new pair to new connections;
   * open ones keep theirs. A pair that is not usable is logged and the one in use kept.
   * True when a new pair was loaded.
   */
  reloadTls(): boolean;
}

/** The port is taken by another program. */
export class PortInUseError extends Error {
  override name = "PortInUseError";
  constructor(readonly port: number) {
    super(`port ${port} is already in use`);
  }
}

export interface StartOptions extends ServiceConfig {
  /** Where lines go; by default a logger made from the `logging` settings. */
  readonly log?: Logger;
  readonly now?: () => number;
  /** False keeps no metrics and answers no /metrics: the baseline of a benchmark. */
  readonly keepMetrics?: boolean;
}

function makeEngine(config: ServiceConfig, log: (line: string) => void): AnswerEngine {
  if (config.engine.kind === "builtin") return new BuiltinEngine();
  return new OpenAiEngine({ ...config.engine, log });
}

/** The engine, timed and its failures counted. */
function measuredEngine(engine: AnswerEngine, metrics: ServiceMetrics): AnswerEngine {
  return {
    async answer(question) {
      const stop = metrics.engineDuration.startTimer();
      let answer: string | undefined;
      try {
        answer = await engine.answer(question);
      } finally {
        stop();
        if (answer === undefined) metrics.engineFailures.inc();
      }
      return answer;
    },
  };
}

/**
 * Opens the store, listens and serves until `close()`. An unusable data folder throws a
 * DataDirError, a database made with another hash secret a HashSecretMismatchError, a
 * PostgreSQL server out of reach a StoreUnavailableError. A start that fails closes what it
 * had opened.
 */
export async function startService(options: StartOptions): Promise<RunningService> {
  const log = options.log ?? createLogger(options.logging);
  const opened = new CloseList();
  try {
    return await openAndServe(options, log, opened);
  } catch (error) {
    await opened.closeAll().catch((closeError: unknown) => {
      log.error(`a failed start could not close all it had opened: ${String(closeError)}`);
    });
    throw error;
  }
}

/** The start, adding to `opened` the close of each thing as it is opened. */
async function openAndServe(
  options: StartOptions,
  log: Logger,
  opened: CloseList,
): Promise<RunningService> {
  const warn = (line: string) => log.warn(line);
  const now = options.now ?? Date.now;
  const metrics = options.keepMetrics === false ? undefined : new ServiceMetrics();
  const { store, limiter, hasher, poolCounts } = await openStorage(options, now, warn);
  opened.add(() => store.close());
  // Writes what it has only counted so far, so it closes before the store.
  opened.add(() => limiter.close());
  if (poolCounts) metrics?.watchPool(poolCounts);
  const outboxFolder = join(options.dataDir, "outbox");
  let mailer: Mailer;
  if (options.smtpUrl) {
    mailer = new SmtpMailer(options.smtpUrl, options.mailFrom);
  } else {
    // With PostgreSQL the data folder holds only this instance's outbox.
    if (options.database) prepareDataDir(options.dataDir);
    mailer = onDisk(outboxFolder, () => new OutboxMailer(outboxFolder, options.mailFrom));
  }
  opened.add(() => mailer.close());
  const showOutbox = !options.smtpUrl && isLoopbackHost(options.host);
  let port = options.port;
  const deps: ServiceDeps = {
    config: options,
    store,
    mailer,
    engine: metrics
      ? measuredEngine(makeEngine(options, warn), metrics)
      : makeEngine(options, warn),
    limiter,
    historyReads: new Slots(),
    loginFailures: new LoginFailures({ now }),
    hasher,
    publicBase: () => publicBase(options, port),
    now,
    log,
    ...(metrics ? { metrics } : {}),
  };
  let publicAddress: URL | undefined;
  let draining = false;
  const inFlight = new InFlight();
  const router = createRouter({
    deps,
    files: new StaticFiles(options.clientDir),
    ...(showOutbox ? { outboxFolder } : {}),
    publicAddress: () => publicAddress,
    draining: () => draining,
    inFlight,
  });
  // Expired headers and requests are looked for this often, so the idle time holds.
  const serverOptions = {
    connectionsCheckingInterval: Math.min(1_000, options.connections.idleMs),
  };
  const server = options.tls
    ? createTlsServer(
        {
          ...serverOptions,
          cert: options.tls.cert,
          key: options.tls.key,
          // A connection that never finishes its handshake is as idle as one that sends nothing.
          handshakeTimeout: options.connections.idleMs,
        },
        router,
      )
    : createServer(serverOptions, router);
  limitConnections(server, options.connections, options.trustedProxies);
  await listen(server, options.port, options.host);
  // Set by close(); a start that fails closes at once.
  let drainMs = 0;
  opened.add(() => drain(server, inFlight, drainMs, log));
  port = (server.address() as AddressInfo).port;
  publicAddress = directPublicAddress(publicBase(options, port), port);
  const prune = () =>
    Promise.all([
      store.pruneNonces(now() - NONCE_WINDOW_MS),
      store.pruneAddressEvents(now() - ADDRESS_EVENTS_KEPT_MS),
    ]);
  const housekeeping = setInterval(() => {
    Promise.all([limiter.sweep(), prune()]).catch((error: unknown) =>
      log.error(`housekeeping failed: ${String(error)}`),
    );
  }, 60_000);
  housekeeping.unref();
  opened.add(() => clearInterval(housekeeping));
  await prune();

  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  const wildcard = options.host === "0.0.0.0" || options.host === "::";
  const url = `${options.tls ? "https" : "http"}://${wildcard ? "127.0.0.1" : host}:${port}/`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    mail: mailer.destination,
    ...(showOutbox ? { outboxUrl: `${url}outbox` } : {}),
    reloadTls() {
      if (!options.tls || !(server instanceof TlsServerClass)) {
        log.warn("SIGHUP: the service speaks no TLS, so there is no certificate to reload");
        return false;
      }
      const { certFile, keyFile } = options.tls;
      const files = readTlsFiles(certFile, keyFile);
      if (files.kind === "bad") {
        log.error(`TLS reload refused, the certificate in use is kept: ${files.problem}`);
        return false;
      }
      try {
        server.setSecureContext({ cert: files.material.cert, key: files.material.key });
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        log.error(`TLS reload refused, the certificate in use is kept: ${why}`);
        return false;
      }
      log.info(`TLS: loaded the certificate in ${certFile} and its key for new connections`);
      return true;
    },
    close(stop = {}) {
      closing ??= (async () => {
        draining = true;
        drainMs = stop.drainMs ?? 0;
        await opened.closeAll();
      })();
      return closing;
    },
  };
}

/** Listens on the port; a port another program holds is a PortInUseError. */
async function listen(server: Server | TlsServer, port: number, host: string): Promise<void> {
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw new PortInUseError(port);
    throw error;
  }
}

/** Whether `work` settles within `ms`. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  return withinTime(
    work.then(() => true),
    ms,
    false,
  );
}

/** Handlers still running after their connections were closed get this long to notice. */
const AFTER_DRAIN_MS = 1_000;

/**
 * Stops listening and lets the requests in flight finish within `drainMs`. A connection kept
 * alive is closed as soon as it is idle (answers given meanwhile say "Connection: close").
 */
async function drain(
  server: Server | TlsServer,
  inFlight: InFlight,
  drainMs: number,
  log: Logger,
): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  // An answer that ends now leaves its connection idle; close those as they come.
  const sweep = setInterval(() => server.closeIdleConnections(), 50);
  try {
    const finished = Promise.all([closed, inFlight.whenIdle()]);
    if (drainMs > 0 && inFlight.size > 0) {
      log.info(`stopping: waiting up to ${drainMs} ms for ${inFlight.size} request(s) in flight`);
    }
    if (!(await within(finished, drainMs))) {
      if (drainMs > 0) log.warn(`stopping: closing ${inFlight.size} unfinished request(s)`);
      server.closeAllConnections();
      await closed;
      await within(inFlight.whenIdle(), AFTER_DRAIN_MS);
    }
  } finally {
    clearInterval(sweep);
  }
}
