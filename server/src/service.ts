import { createServer } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { isLoopbackHost, publicBase, type ServiceConfig } from "./config.ts";
import type { AnswerEngine } from "./engines/AnswerEngine.ts";
import { BuiltinEngine } from "./engines/BuiltinEngine.ts";
import { OpenAiEngine } from "./engines/OpenAiEngine.ts";
import type { Mailer } from "./mail/Mailer.ts";
import { OutboxMailer } from "./mail/OutboxMailer.ts";
import { SmtpMailer } from "./mail/SmtpMailer.ts";
import { DAY_MS, type Deps, NONCE_WINDOW_MS } from "./requests/Deps.ts";
import { onDisk, prepareDataDir } from "./store/dataDir.ts";
import { openStorage } from "./store/openStorage.ts";
import { limitConnections } from "./web/connections.ts";
import { directPublicAddress } from "./web/publicAddress.ts";
import { createRouter } from "./web/router.ts";
import { StaticFiles } from "./web/staticFiles.ts";

/** A running service. */
export interface RunningService {
  /** Its own address, ending in "/". */
  readonly url: string;
  readonly port: number;
  /** Where mail goes, in words. */
  readonly mail: string;
  /** The outbox page, when mail goes to the outbox and the host is loopback. */
  readonly outboxUrl?: string;
  close(): Promise<void>;
}

/** The port is taken by another program. */
export class PortInUseError extends Error {
  override name = "PortInUseError";
  constructor(readonly port: number) {
    super(`port ${port} is already in use`);
  }
}

export interface StartOptions extends ServiceConfig {
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

function makeEngine(config: ServiceConfig, log: (line: string) => void): AnswerEngine {
  if (config.engine.kind === "builtin") return new BuiltinEngine();
  const { url, model, apiKey, timeoutMs } = config.engine;
  return new OpenAiEngine({ url, model, timeoutMs, log, ...(apiKey ? { apiKey } : {}) });
}

/**
 * Opens the store, listens and serves until `close()`. An unusable data folder throws a
 * DataDirError, a database made with another hash secret a HashSecretMismatchError, a
 * PostgreSQL server out of reach a StoreUnavailableError.
 */
export async function startService(options: StartOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const { store, limiter, hasher } = await openStorage(options, now, log);
  const outboxFolder = join(options.dataDir, "outbox");
  let mailer: Mailer;
  try {
    if (options.smtpUrl) {
      mailer = new SmtpMailer(options.smtpUrl, options.mailFrom);
    } else {
      // With PostgreSQL the data folder holds only this instance's outbox.
      if (options.database) prepareDataDir(options.dataDir);
      mailer = onDisk(outboxFolder, () => new OutboxMailer(outboxFolder, options.mailFrom));
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  const showOutbox = !options.smtpUrl && isLoopbackHost(options.host);
  let port = options.port;
  const deps: Deps = {
    config: options,
    store,
    mailer,
    engine: makeEngine(options, log),
    limiter,
    hasher,
    publicBase: () => publicBase(options, port),
    now,
    log,
  };
  let publicAddress: URL | undefined;
  const router = createRouter({
    deps,
    files: new StaticFiles(options.clientDir),
    ...(showOutbox ? { outboxFolder } : {}),
    publicAddress: () => publicAddress,
  });
  // Expired headers and requests are looked for this often, so the idle time holds.
  const serverOptions = {
    connectionsCheckingInterval: Math.min(1_000, options.connections.idleMs),
  };
  const server = options.tls
    ? createTlsServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key }, router)
    : createServer(serverOptions, router);
  limitConnections(server, options.connections);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    await mailer.close();
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw new PortInUseError(port);
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  publicAddress = directPublicAddress(publicBase(options, port), port);
  const prune = () =>
    Promise.all([
      store.pruneNonces(now() - NONCE_WINDOW_MS),
      // The longest window over address events is a day.
      store.pruneAddressEvents(now() - DAY_MS),
    ]);
  const housekeeping = setInterval(() => {
    Promise.all([limiter.sweep(), prune()]).catch((error: unknown) =>
      log(`error: ${String(error)}`),
    );
  }, 60_000);
  housekeeping.unref();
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
    close() {
      closing ??= (async () => {
        clearInterval(housekeeping);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await mailer.close();
        await store.close();
      })();
      return closing;
    },
  };
}
