import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  ConfigError,
  publicBase,
  readServiceConfig,
  type ServiceConfig,
  settingWarnings,
} from "../config.ts";
import { SETTINGS, type Setting } from "../settings.ts";

type Env = Readonly<Record<string, string | undefined>>;

/** The settings as the service would take them, or one line per setting it would refuse. */
export type ConfigCheck =
  | {
      readonly kind: "good";
      readonly lines: readonly string[];
      /** What the service warns of at start: unknown settings, the development secret. */
      readonly warnings: readonly string[];
    }
  | { readonly kind: "bad"; readonly problems: readonly string[] };

const SETTING_NAME = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b|\bHOST\b|\bPORT\b/g;

function isSet(env: Env, name: string): boolean {
  const value = env[name];
  return value !== undefined && value !== "";
}

/**
 * Reads the settings as the service does. The service stops at the first bad one; to name
 * every one, each refused setting is put back to its default and the rest read again. A
 * refusal that only follows from one put back (the other half of a pair) is not repeated.
 */
function readAll(env: Env, cwd: string): ConfigCheck | ServiceConfig {
  const trial: Record<string, string | undefined> = { ...env };
  const dropped = new Set<string>();
  const problems: string[] = [];
  for (let round = 0; round <= SETTINGS.length; round++) {
    try {
      const config = readServiceConfig(trial, cwd);
      return problems.length === 0 ? config : { kind: "bad", problems };
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      const named = [...error.message.matchAll(SETTING_NAME)].map((match) => match[0]);
      if (!named.some((name) => dropped.has(name))) problems.push(error.message);
      const more = named.filter((name) => isSet(trial, name));
      if (more.length === 0) break;
      for (const name of more) {
        dropped.add(name);
        delete trial[name];
      }
    }
  }
  return { kind: "bad", problems };
}

/** A URL with its password masked. */
function maskPassword(value: string): string {
  try {
    const url = new URL(value);
    if (url.password) url.password = "********";
    return url.toString();
  } catch {
    return "(not an address)";
  }
}

function shown(setting: Setting, env: Env, config: ServiceConfig): { value: string; from: string } {
  const raw = env[setting.name] ?? "";
  const given = isSet(env, setting.name);
  const from = given ? "environment" : "default";
  if (setting.hide === "secret") {
    if (given) return { value: `******** (${[...raw].length} characters)`, from };
    if (setting.name === "SIGNING_SECRET") return { value: "(the development secret)", from };
    if (setting.name === "HASH_SECRET") {
      const file = join(config.dataDir, "hash-secret");
      return existsSync(file)
        ? { value: "********", from: `file ${file}` }
        : { value: "(made at the first start)", from: `file ${file}` };
    }
    return { value: "(none)", from };
  }
  if (setting.hide === "password" && given) return { value: maskPassword(raw), from };
  switch (setting.name) {
    case "DATA_DIR":
      return { value: config.dataDir, from };
    case "CLIENT_DIR":
      return { value: config.clientDir, from };
    case "PUBLIC_URL":
      return given
        ? { value: config.publicUrl ?? raw, from }
        : { value: publicBase(config, config.port), from: "HOST and PORT" };
  }
  const value = given ? raw : setting.fallback;
  if (value === "") return { value: "(none)", from };
  // One line a setting, whatever it holds.
  const oneLine = JSON.stringify(value);
  return { value: oneLine.slice(1, -1) === value ? value : oneLine, from };
}

/** `check-config`: every setting with its effective value, secrets masked, and its source. */
export function checkConfig(env: Env, cwd = process.cwd()): ConfigCheck {
  const read = readAll(env, cwd);
  if ("kind" in read) return read;
  const rows = SETTINGS.map((setting) => ({ name: setting.name, ...shown(setting, env, read) }));
  const width = Math.max(...rows.map((row) => row.name.length + row.value.length + 1));
  return {
    kind: "good",
    lines: rows.map((row) => `${`${row.name}=${row.value}`.padEnd(width)}  # ${row.from}`),
    warnings: settingWarnings(env, read),
  };
}
