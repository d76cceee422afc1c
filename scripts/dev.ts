// `npm run dev`: Vite's dev server for working on screens, with the service's addresses passed
// through to a local service on a free port. The client is built for Vite's own address, so its
// requests stay same-origin and the service's mails link back through Vite too.
import { createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer, type ProxyOptions } from "vite";
import { ConfigError, readServiceConfig } from "../server/src/config.ts";
import { PortInUseError, startService } from "../server/src/service.ts";
import { closeOnSignals } from "../server/src/signals.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const host = "127.0.0.1";

/** Every path the service answers that the client or its mails reach, matched with the query. */
const SERVICE_PATHS = [
  "^/[^/?]+\\.php(\\?|$)",
  "^/preview(\\?|$)",
  "^/reset(\\?|$)",
  "^/outbox(/|\\?|$)",
  "^/logo\\.png(\\?|$)",
];

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portFromArguments(args: readonly string[]): number {
  const at = args.indexOf("--port");
  const given = at >= 0 ? args[at + 1] : (process.env.DEV_PORT ?? "5173");
  const port = Number(given);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail("The port must be a whole number from 1 to 65535, as in: npm run dev -- --port 5173");
  }
  return port;
}

/** A port nothing listens on now, for the service; only this process is told it. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const devPort = portFromArguments(process.argv.slice(2));
const devBase = `http://${host}:${devPort}/`;
const servicePort = await freePort();

let config: ReturnType<typeof readServiceConfig>;
try {
  config = readServiceConfig(
    {
      // Lines a person reads, unless the format is asked for.
      LOG_FORMAT: "text",
      ...process.env,
      PORT: String(servicePort),
      HOST: host,
      // Links in mails and the outbox's own-host check name Vite's address, the one people open.
      PUBLIC_URL: devBase,
      DATA_DIR: join(root, "data"),
      CLIENT_DIR: join(root, "public"),
    },
    root,
  );
} catch (error) {
  if (error instanceof ConfigError) fail(`Service settings: ${error.message}`);
  throw error;
}

// Read by vite.config.ts: the client asks Vite's origin, which passes the request on.
process.env.SERVICE_BASE_ADDRESS = devBase;
process.env.PREVIEW_PROXY_ADDRESS = devBase;

let service: Awaited<ReturnType<typeof startService>>;
try {
  service = await startService(config);
} catch (error) {
  if (error instanceof PortInUseError)
    fail(`Port ${servicePort} was taken meanwhile; start again.`);
  throw error;
}

const target = `http://${host}:${servicePort}`;
// The Host header is kept, so the service sees the address it was told is its public one.
const proxy = Object.fromEntries(
  SERVICE_PATHS.map((path): [string, ProxyOptions] => [path, { target, changeOrigin: false }]),
);
const vite = await createViteServer({
  configFile: join(root, "vite.config.ts"),
  server: { host, port: devPort, strictPort: true, proxy },
}).catch((error: unknown) => {
  void service.close();
  fail(`Vite did not start: ${error instanceof Error ? error.message : String(error)}`);
});
try {
  await vite.listen();
} catch (error) {
  await service.close();
  const taken = error instanceof Error && "code" in error && error.code === "EADDRINUSE";
  fail(
    taken
      ? `Port ${devPort} is already in use: stop the program using it or run npm run dev -- --port ANOTHER_PORT.`
      : `Vite did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
}
// Vite's own SIGTERM handler ends the process once Vite is closed, cutting the service's drain
// short; ours closes both, Vite first.
process.removeAllListeners("SIGTERM");
closeOnSignals({
  async close() {
    await vite.close();
    await service.close();
  },
});

console.log("");
console.log(`  Open the app:         ${devBase}  (changes to src/ show at once)`);
console.log(`  Local service:        ${target}/  (reached through the address above)`);
if (service.outboxUrl) console.log(`  PIN and reset mails:  ${devBase}outbox`);
console.log(`  Accounts and chats are kept in ${config.dataDir}. Stop with Ctrl+C.`);
