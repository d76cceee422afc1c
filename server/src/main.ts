/*
 * Turns the environment into a running service. The settings are read first, the logger is built
 * from them, and the service starts with both; signal handlers and the listening line follow once
 * it is up. Failures an operator can mend end as one plain line on standard error with exit code
 * 1. Other errors are rethrown and leave through the top-level await with their stack.
 */
import { ConfigError, readServiceConfig, recordingEnv, settingWarnings } from "./config.ts";
import { reportEngineCheck } from "./engines/engineCheck.ts";
import { engineSummary } from "./engines/engineSummary.ts";
import { createLogger } from "./logging.ts";
import { PortInUseError, startService } from "./service.ts";
import { helpText } from "./settingsHelp.ts";
import { closeOnSignals } from "./signals.ts";
import { DataDirError } from "./store/dataDir.ts";
import { describeDatabase } from "./store/postgres/migrate.ts";
import {
  HashSecretMismatchError,
  SchemaTooNewError,
  StoreUnavailableError,
} from "./store/Store.ts";

// Entry of `npm run service`: settings from the environment, one line at start, a clean stop.
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Help is answered before the settings are read, so it also works when they are wrong.
  if (args.includes("--help") || args.includes("-h")) {
    process.stdout.write(helpText());
    return;
  }
  let config: ReturnType<typeof readServiceConfig>;
  // Filled while the settings are read and then passed to settingWarnings, so the warnings must
  // come after readServiceConfig.
  const read = new Set<string>();
  try {
    config = readServiceConfig(recordingEnv(process.env, read));
  } catch (error) {
    if (error instanceof ConfigError) {
      // Written with console.error because the logger's format and level are part of the settings
      // that just failed.
      console.error(`Service settings: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const log = createLogger(config.logging);
  for (const warning of settingWarnings(process.env, config, read)) log.warn(warning);
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({ ...config, log });
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(
        `Port ${error.port} on ${config.host} is already in use: stop the program using it or set PORT to another port.`,
      );
      process.exit(1);
    }
    if (error instanceof DataDirError) {
      console.error(`Data folder: ${error.message}.`);
      process.exit(1);
    }
    // Without a database setting there is no URL to describe, so the same error then falls through
    // to the rethrow.
    if (error instanceof StoreUnavailableError && config.database) {
      const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
      console.error(
        `Database: ${describeDatabase(config.database.url)} cannot be reached${cause}; check DATABASE_URL and that the server runs.`,
      );
      process.exit(1);
    }
    if (error instanceof SchemaTooNewError) {
      console.error(`Database: ${error.message}.`);
      process.exit(1);
    }
    if (error instanceof HashSecretMismatchError) {
      console.error(`Service settings: ${error.message}.`);
      process.exit(1);
    }
    throw error;
  }
  // Handlers first: whoever reads the start line may stop us at once.
  closeOnSignals({ close: () => service.close({ drainMs: config.shutdownDrainMs }) }, log);
  // Having a listener also replaces Node's default for SIGHUP, which would end the process.
  process.on("SIGHUP", () => service.reloadTls());
  const mail = service.outboxUrl
    ? `${service.mail}, readable at ${service.outboxUrl}`
    : service.mail;
  const data = config.database
    ? `PostgreSQL at ${describeDatabase(config.database.url)}`
    : `SQLite in ${config.dataDir}`;
  log.info(
    `Zintara Pelomir service listening on ${service.url} (data: ${data}; mail: ${mail}; ${engineSummary(config.engine)})`,
  );
  // The service is already listening here, so requests can arrive while the check is still
  // running.
  await reportEngineCheck(config.engine, log);
}

await main();
