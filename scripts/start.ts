// `npm start`: builds the client for the service's public address, then runs the local service
// serving it, with its data kept in ./data between runs. Each address gets a build folder of its
// own, so a second start on another port leaves what a running one serves alone.
import { createServer, type Server } from "node:net";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildClient } from "../build/buildClient.ts";
import {
  ConfigError,
  isLoopbackHost,
  publicBase,
  readServiceConfig,
  recordingEnv,
  settingWarnings,
} from "../server/src/config.ts";
import { reportEngineCheck } from "../server/src/engines/engineCheck.ts";
import { engineSummary } from "../server/src/engines/engineSummary.ts";
import { createLogger } from "../server/src/logging.ts";
import { PortInUseError, startService } from "../server/src/service.ts";
import { closeOnSignals } from "../server/src/signals.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portFromArguments(args: readonly string[]): number {
  const at = args.indexOf("--port");
  const given =
    at >= 0
      ? args[at + 1]
      : (args.find((a) => a.startsWith("--port="))?.slice(7) ??
        process.env.PORT ??
        publicUrlPort());
  const port = Number(given ?? 8080);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail("The port must be a whole number from 1 to 65535, as in: npm start -- --port 8080");
  }
  return port;
}

/** The port PUBLIC_URL names, if any: the one other devices will knock on. */
function publicUrlPort(): string | undefined {
  try {
    return new URL(process.env.PUBLIC_URL ?? "").port || undefined;
  } catch {
    // No or no valid PUBLIC_URL: the service's settings check reports it.
    return undefined;
  }
}

/**
 * Listens on the port until the service takes it over, or gives undefined when it is busy: a
 * busy port fails before the build, and a start on the same port meanwhile fails the same way
 * instead of rebuilding the folder this one is about to serve.
 */
function holdPort(port: number, host: string): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const holder = createServer();
    holder.once("error", () => resolve(undefined));
    holder.listen(port, host, () => resolve(holder));
  });
}

/**
 * The build folder of a start: named by the address the client is built for, and by where the
 * service listens when that is not the address itself (behind a forwarded port, say).
 */
function buildFolder(baseAddress: string, host: string, port: number): string {
  const name = (text: string) => text.replace(/[^A-Za-z0-9.]+/g, "-").replace(/^-|-$/g, "");
  const address = new URL(baseAddress);
  const listens = address.hostname === host && Number(address.port) === port;
  const where = listens ? "" : `-on-${name(host)}-${port}`;
  return join(root, "dist-start", name(baseAddress) + where);
}

const port = portFromArguments(process.argv.slice(2));
const host = process.env.HOST || "127.0.0.1";
const busy = `Port ${port} is already in use: stop the program using it or run npm start -- --port ANOTHER_PORT.`;
const portHolder = await holdPort(port, host);
if (portHolder === undefined) fail(busy);

// Read before the build, so a wrong setting or certificate file stops the start at once.
let config: ReturnType<typeof readServiceConfig>;
const read = new Set<string>();
try {
  config = readServiceConfig(
    recordingEnv(
      // Lines a person reads, unless the format is asked for.
      {
        LOG_FORMAT: "text",
        ...process.env,
        PORT: String(port),
        HOST: host,
        DATA_DIR: join(root, "data"),
      },
      read,
    ),
    root,
  );
} catch (error) {
  if (error instanceof ConfigError) fail(`Service settings: ${error.message}`);
  throw error;
}

const log = createLogger(config.logging);
for (const warning of settingWarnings(process.env, config, read)) log.warn(warning);

const baseAddress = publicBase(config, port);
// Here the service itself is what browsers reach, so the address's scheme must be what it speaks.
if (baseAddress.startsWith("https:") !== (config.tls !== undefined)) {
  fail(
    config.tls
      ? `PUBLIC_URL ${baseAddress} is not https: the service speaks HTTPS with TLS_CERT_FILE set.`
      : `PUBLIC_URL ${baseAddress} is https: set TLS_CERT_FILE and TLS_KEY_FILE too.`,
  );
}
const clientDir = buildFolder(baseAddress, host, port);
console.log(`Building the client for ${baseAddress} into ${relative(root, clientDir)} ...`);
// SIGNING_SECRET and CONTACT_EMAIL_ADDRESS pass through from this environment.
// The service is the client's link-preview proxy too.
if (!buildClient({ baseAddress, previewProxyAddress: baseAddress, outDir: clientDir }))
  fail("The client build failed; see the messages above.");

try {
  await new Promise((resolve) => portHolder.close(resolve));
  const service = await startService({ ...config, clientDir, log });
  closeOnSignals({ close: () => service.close({ drainMs: config.shutdownDrainMs }) }, log);
  process.on("SIGHUP", () => service.reloadTls());
  console.log("");
  console.log(`  Open the app:         ${baseAddress}`);
  if (service.outboxUrl) {
    console.log(
      `  PIN and reset mails:  ${service.outboxUrl}  (files in ${join(config.dataDir, "outbox")})`,
    );
  } else {
    console.log(`  Mail goes by ${service.mail}`);
  }
  console.log(`  Answer engine:        ${engineSummary(config.engine)}`);
  if (!config.publicUrl && !isLoopbackHost(host)) {
    console.log("  From other devices:   set PUBLIC_URL (see On a phone in README.md)");
  }
  console.log(`  Accounts and chats are kept in ${config.dataDir}. Stop with Ctrl+C.`);
  await reportEngineCheck(config.engine, log);
} catch (error) {
  if (error instanceof PortInUseError) fail(busy);
  throw error;
}
