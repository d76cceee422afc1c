import { once } from "node:events";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { ConfigError, readServiceConfig, type ServiceConfig } from "../config.ts";
import { AdminFailure } from "./AdminFailure.ts";
import { checkConfig } from "./checkConfig.ts";
import { deleteMember, exportMember, listMembers, type Terminal } from "./memberCommands.ts";
import { asAdminFailure, openAdminStore } from "./openAdminStore.ts";
import { backupDatabase, restoreDatabase } from "./sqliteBackup.ts";

// Entry of `npm run admin -- <command>`: the service's own settings and store, one command,
// one line and exit 1 when it cannot be done, exit 2 for a command this store cannot run.

const USAGE = `Usage: npm run admin -- <command>

  members [--json]        every account: e-mail, confirmed or pending, created, exchanges, bytes
  export <email>          the member's account and history as JSON on standard output
  delete <email> [--yes]  the account with its keys, PINs, reset links and history (asks first)
  backup <file>           a consistent copy of the SQLite database, also while the service runs
  restore <file>          puts a backup in place of the SQLite database (the service stopped)
  check-config            the effective settings, secrets masked, and where each came from

It reads the service's settings: DATA_DIR (SQLite) or DATABASE_URL, and HASH_SECRET.`;

// A reader that has had enough (`export ... | head`) closes the pipe: stop there, quietly.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE") throw error;
  process.exit(0);
});

const terminal: Terminal = {
  async write(text) {
    if (!process.stdout.write(text)) await once(process.stdout, "drain");
  },
  ask(question) {
    process.stderr.write(question);
    return new Promise((resolve) => {
      const lines = createInterface({ input: process.stdin });
      let answer = "";
      lines.once("line", (line) => {
        answer = line;
        lines.close();
      });
      lines.once("close", () => resolve(answer));
    });
  },
};

function usage(problem?: string): never {
  throw new AdminFailure(problem ? `${problem}\n\n${USAGE}` : USAGE, 2);
}

function settings(): ServiceConfig {
  try {
    return readServiceConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      throw new AdminFailure(
        `Service settings: ${error.message} (see npm run admin -- check-config)`,
      );
    }
    throw error;
  }
}

async function withStore<T>(
  config: ServiceConfig,
  work: (store: Awaited<ReturnType<typeof openAdminStore>>) => Promise<T>,
): Promise<T> {
  const store = await openAdminStore(config);
  try {
    return await work(store);
  } catch (error) {
    throw asAdminFailure(error, config);
  } finally {
    await store.close();
  }
}

async function run(argv: readonly string[]): Promise<void> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const [command, argument, ...extra] = positionals;
  if (values.help || command === undefined || command === "help") {
    await terminal.write(`${USAGE}\n`);
    return;
  }
  if (extra.length > 0) usage(`Too many arguments: ${extra.join(" ")}`);
  const needs = (what: string): string => argument ?? usage(`${command} needs ${what}.`);
  const flagsOf: Record<string, readonly string[]> = { members: ["json"], delete: ["yes"] };
  for (const flag of ["json", "yes"] as const) {
    if (values[flag] && !flagsOf[command]?.includes(flag))
      usage(`--${flag} is not an option of ${command}.`);
  }
  switch (command) {
    case "members":
      if (argument !== undefined) usage("members takes no argument.");
      return withStore(settings(), (store) => listMembers(store, terminal, values.json === true));
    case "export": {
      const email = needs("an e-mail address");
      return withStore(settings(), (store) => exportMember(store, terminal, email, Date.now()));
    }
    case "delete": {
      const email = needs("an e-mail address");
      return withStore(settings(), (store) =>
        deleteMember(store, terminal, email, values.yes === true),
      );
    }
    case "backup":
      await terminal.write(`${backupDatabase(settings(), needs("a file to write"))}\n`);
      return;
    case "restore":
      await terminal.write(`${restoreDatabase(settings(), needs("a backup file"), Date.now())}\n`);
      return;
    case "check-config": {
      const check = checkConfig(process.env);
      if (check.kind === "bad") throw new AdminFailure(check.problems.join("\n"));
      await terminal.write(`${check.lines.join("\n")}\n`);
      for (const warning of check.warnings) process.stderr.write(`Warning: ${warning}\n`);
      return;
    }
    default:
      usage(`Unknown command: ${command}.`);
  }
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      json: { type: "boolean" },
      yes: { type: "boolean", short: "y" },
      help: { type: "boolean", short: "h" },
    },
  });
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  const failure =
    error instanceof AdminFailure
      ? error
      : new AdminFailure(
          `The command failed: ${error instanceof Error ? error.message : String(error)}`,
        );
  process.stderr.write(`${failure.message}\n`);
  process.exitCode = failure.exitCode;
}
