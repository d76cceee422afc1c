import { SETTINGS } from "./settings.ts";

/** The command line for process managers: no npm, no shell, signals reach the service. */
const SERVICE_COMMAND = "node --import tsx server/src/main.ts";

/** Every setting as a comment line of meaning and a `NAME=default` line. */
function settingLines(indent: string): string[] {
  return SETTINGS.flatMap(({ name, fallback, meaning }) => [
    `${indent}# ${meaning}`,
    `${indent}${name}=${fallback}`,
  ]);
}

/** What `npm run service -- --help` prints. */
export function helpText(): string {
  return [
    "The Zintara Pelomir local service.",
    "",
    "  npm run service             (or, for a process manager, from the project's folder:",
    `  ${SERVICE_COMMAND})`,
    "",
    "Settings are read from the environment; an empty value is the default. To read them from",
    `a file as well: node --env-file=.env --import tsx server/src/main.ts (see .env.example).`,
    "SIGTERM and SIGINT stop it after the requests in flight; SIGHUP reloads the TLS files.",
    "",
    "Settings, with their defaults:",
    "",
    ...settingLines("  "),
    "",
  ].join("\n");
}

/** The text of `.env.example`. */
export function envExample(): string {
  return [
    "# Settings of the local service, with their defaults; an empty value is the default.",
    "# Copy to .env, change what you need, and start with",
    `#   node --env-file=.env --import tsx server/src/main.ts`,
    "",
    ...settingLines(""),
    "",
  ].join("\n");
}
