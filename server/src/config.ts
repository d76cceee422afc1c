import { resolve } from "node:path";
import { closest } from "fastest-levenshtein";
import { DEVELOPMENT_SIGNING_SECRET } from "../../build/settings.ts";
import { DEFAULT_SYSTEM_PROMPT } from "./engines/systemPrompt.ts";
import { LOG_FORMATS, LOG_LEVELS, type LogSettings } from "./logging.ts";
import { type PreviewSettings, readPreviewSettings } from "./preview/previewSettings.ts";
import { SETTINGS } from "./settings.ts";
import { TrustedProxies, TrustedProxiesError } from "./web/clientAddress.ts";
import { readTlsFiles, type TlsMaterial } from "./web/tls.ts";

/**
 * Requests per minute for each limited request kind, per source and per second key: the e-mail
 * (sign-up, PIN, reset, stored exchanges), the e-mail from that source (login), none (question,
 * history reads).
 */
interface RateLimits {
  readonly login: number;
  readonly verify: number;
  readonly signup: number;
  readonly reset: number;
  readonly question: number;
  readonly store: number;
  readonly history: number;
}

/** History answers sent at once, per member and per source; one past either is refused. */
interface HistoryReadLimits {
  readonly perMember: number;
  readonly perSource: number;
}

/** How many connections are kept, and for how long an idle one stays open. */
export interface ConnectionLimits {
  readonly total: number;
  readonly perSource: number;
  readonly idleMs: number;
}

/** An OpenAI-compatible server that answers questions. */
export interface OpenAiSettings {
  readonly kind: "openai";
  /** Base address of the API, e.g. a local model server's ".../v1". */
  readonly url: string;
  /** The model questions ask for: ANSWER_ENGINE_MODEL, else "default". */
  readonly model: string;
  /** Whether ANSWER_ENGINE_MODEL named the model. */
  readonly modelGiven: boolean;
  readonly apiKey?: string;
  readonly timeoutMs: number;
  /** The engine's instructions, sent before each question. */
  readonly systemPrompt: string;
}

/** Where questions are answered: the built-in engine, or an OpenAI-compatible server. */
export type EngineSettings = { readonly kind: "builtin" } | OpenAiSettings;

/** Everything the service is started with; `readServiceConfig` fills it from the environment. */
export interface ServiceConfig {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Holds the SQLite database, or with `database` set only the mail outbox. */
  readonly dataDir: string;
  /** PostgreSQL shared by several instances; absent: SQLite in the data folder. */
  readonly database?: { readonly url: string; readonly poolSize: number };
  readonly clientDir: string;
  readonly signingSecret: string;
  /** Secret of the keyed hashes in the database; absent: one generated into the data folder. */
  readonly hashSecret?: string;
  /** Base of links in mails, ending in "/"; derived from host and port when absent. */
  readonly publicUrl?: string;
  /** Certificate and key when the service speaks HTTPS. */
  readonly tls?: TlsMaterial;
  readonly engine: EngineSettings;
  readonly smtpUrl?: string;
  readonly mailFrom: string;
  readonly allowedOrigins: readonly string[];
  readonly rateLimits: RateLimits;
  /** Most keys the rate limiter keeps; past it the one used longest ago is forgotten. */
  readonly rateLimitKeys: number;
  /** Most stored exchange text per member, in bytes of the Base64 as sent. */
  readonly maxHistoryBytes: number;
  readonly connections: ConnectionLimits;
  readonly historyReads: HistoryReadLimits;
  /** Largest request body, in bytes. */
  readonly maxBodyBytes: number;
  /** Longest question, in characters, that is passed to the engine. */
  readonly maxQuestionChars: number;
  readonly preview: PreviewSettings;
  /** Proxies (a load balancer) whose X-Forwarded-For names the client; none by default. */
  readonly trustedProxies: TrustedProxies;
  /** How long a stop waits for requests in flight before it closes their connections. */
  readonly shutdownDrainMs: number;
  readonly logging: LogSettings;
  readonly metrics: MetricsAccess;
}

/** Who may read /metrics besides loopback callers. */
export interface MetricsAccess {
  /** Addresses and ranges (METRICS_ALLOW); the caller is judged as the throttles judge it. */
  readonly allow: TrustedProxies;
  /** With `Authorization: Bearer <token>`, from anywhere. */
  readonly token?: string;
}

const DEFAULT_RATE_LIMITS: RateLimits = {
  login: 30,
  verify: 30,
  signup: 20,
  reset: 20,
  question: 60,
  store: 60,
  history: 30,
};

/** Shortest HASH_SECRET: 32 characters, as many as a 128-bit secret in hexadecimal. */
const MIN_HASH_SECRET_CHARS = 32;

export class ConfigError extends Error {
  override name = "ConfigError";
}

type Env = Readonly<Record<string, string | undefined>>;

function positiveInteger(env: Env, name: string, fallback: number, allowZero = false): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new ConfigError(`${name} must be a whole number${allowZero ? "" : " above 0"}`);
  }
  return value;
}

function withSlash(address: string): string {
  return address.endsWith("/") ? address : `${address}/`;
}

/**
 * Reads the service's settings and the TLS files they name; throws a ConfigError whose message
 * never repeats a secret.
 */
export function readServiceConfig(env: Env, cwd = process.cwd()): ServiceConfig {
  const signingSecret = env.SIGNING_SECRET || DEVELOPMENT_SIGNING_SECRET;
  if (!/^[A-Za-z]{30}$/.test(signingSecret)) {
    throw new ConfigError("SIGNING_SECRET must be exactly 30 ASCII letters");
  }
  const hashSecret = env.HASH_SECRET || undefined;
  if (hashSecret !== undefined && [...hashSecret].length < MIN_HASH_SECRET_CHARS) {
    throw new ConfigError(`HASH_SECRET must have at least ${MIN_HASH_SECRET_CHARS} characters`);
  }
  const database = databaseSettings(env);
  if (database && hashSecret === undefined) {
    throw new ConfigError(
      "HASH_SECRET must be set with DATABASE_URL: every instance needs the same secret",
    );
  }
  const port = positiveInteger(env, "PORT", 8080, true);
  if (port > 65535) throw new ConfigError("PORT must be at most 65535");
  const engineUrl = env.ANSWER_ENGINE_URL;
  const engine: EngineSettings = engineUrl
    ? {
        kind: "openai",
        url: engineUrl.replace(/\/+$/, ""),
        model: env.ANSWER_ENGINE_MODEL || "default",
        modelGiven: Boolean(env.ANSWER_ENGINE_MODEL),
        ...(env.ANSWER_ENGINE_API_KEY ? { apiKey: env.ANSWER_ENGINE_API_KEY } : {}),
        timeoutMs: positiveInteger(env, "ANSWER_ENGINE_TIMEOUT_MS", 30_000),
        systemPrompt: env.ANSWER_ENGINE_SYSTEM_PROMPT?.trim() || DEFAULT_SYSTEM_PROMPT,
      }
    : { kind: "builtin" };
  if (engine.kind === "openai" && !/^https?:\/\//.test(engine.url)) {
    throw new ConfigError("ANSWER_ENGINE_URL must be an http or https address");
  }
  return {
    host: env.HOST || "127.0.0.1",
    port,
    dataDir: resolve(cwd, env.DATA_DIR || "data"),
    ...(database ? { database } : {}),
    clientDir: resolve(cwd, env.CLIENT_DIR || "dist"),
    signingSecret,
    ...(hashSecret !== undefined ? { hashSecret } : {}),
    ...publicUrlSetting(env),
    ...tlsSettings(env, cwd),
    engine,
    ...(env.SMTP_URL ? { smtpUrl: env.SMTP_URL } : {}),
    mailFrom: env.MAIL_FROM || "Zintara Pelomir <no-reply@localhost>",
    allowedOrigins: (env.ALLOWED_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    rateLimits: {
      login: positiveInteger(env, "RATE_LIMIT_LOGIN", DEFAULT_RATE_LIMITS.login),
      verify: positiveInteger(env, "RATE_LIMIT_VERIFY", DEFAULT_RATE_LIMITS.verify),
      signup: positiveInteger(env, "RATE_LIMIT_SIGNUP", DEFAULT_RATE_LIMITS.signup),
      reset: positiveInteger(env, "RATE_LIMIT_RESET", DEFAULT_RATE_LIMITS.reset),
      question: positiveInteger(env, "RATE_LIMIT_QUESTION", DEFAULT_RATE_LIMITS.question),
      store: positiveInteger(env, "RATE_LIMIT_STORE", DEFAULT_RATE_LIMITS.store),
      history: positiveInteger(env, "RATE_LIMIT_HISTORY", DEFAULT_RATE_LIMITS.history),
    },
    rateLimitKeys: positiveInteger(env, "RATE_LIMIT_KEYS", 50_000),
    maxHistoryBytes: positiveInteger(env, "HISTORY_MAX_BYTES", 64 * 1024 * 1024),
    connections: {
      total: positiveInteger(env, "MAX_CONNECTIONS", 1000),
      perSource: positiveInteger(env, "MAX_CONNECTIONS_PER_SOURCE", 128),
      idleMs: positiveInteger(env, "CONNECTION_IDLE_MS", 10_000),
    },
    historyReads: {
      perMember: positiveInteger(env, "HISTORY_READS_PER_MEMBER", 4),
      perSource: positiveInteger(env, "HISTORY_READS_PER_SOURCE", 8),
    },
    maxBodyBytes: positiveInteger(env, "MAX_BODY_BYTES", 128 * 1024),
    maxQuestionChars: positiveInteger(env, "MAX_QUESTION_CHARS", 4000),
    preview: readPreviewSettings(env, (message) => new ConfigError(message)),
    trustedProxies: trustedProxiesSetting(env),
    shutdownDrainMs: positiveInteger(env, "SHUTDOWN_DRAIN_MS", 10_000, true),
    logging: logSettings(env),
    metrics: metricsAccess(env),
  };
}

function logSettings(env: Env): LogSettings {
  const format = env.LOG_FORMAT || (process.stdout.isTTY ? "text" : "json");
  const level = env.LOG_LEVEL || "info";
  const isFormat = (text: string): text is LogSettings["format"] =>
    (LOG_FORMATS as readonly string[]).includes(text);
  const isLevel = (text: string): text is LogSettings["level"] =>
    (LOG_LEVELS as readonly string[]).includes(text);
  if (!isFormat(format)) throw new ConfigError(`LOG_FORMAT must be ${LOG_FORMATS.join(" or ")}`);
  if (!isLevel(level)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  return { format, level };
}

function metricsAccess(env: Env): MetricsAccess {
  let allow: TrustedProxies;
  try {
    allow = TrustedProxies.parse(env.METRICS_ALLOW ?? "");
  } catch (error) {
    if (error instanceof TrustedProxiesError) {
      throw new ConfigError(
        `METRICS_ALLOW holds "${error.entry}", which is not an IP address or range`,
      );
    }
    throw error;
  }
  const token = env.METRICS_TOKEN;
  // Short tokens are guessed; the message never repeats the token.
  if (token && token.length < 16) {
    throw new ConfigError("METRICS_TOKEN must have at least 16 characters");
  }
  return { allow, ...(token ? { token } : {}) };
}

/** The prefixes of our settings: a variable with one that we do not read is a misspelling. */
const SETTING_PREFIXES = [
  "RATE_LIMIT_",
  "PREVIEW_",
  "ANSWER_ENGINE_",
  "TLS_",
  "DATABASE_",
  "MAX_",
  "SMTP_",
  "LOG_",
  "METRICS_",
  "SHUTDOWN_",
  "CONNECTION_",
  "HISTORY_",
];

/** Read by the client's build (which `npm start` runs), not by the service. */
const BUILD_SETTING_NAMES = ["PREVIEW_PROXY_ADDRESS"];

/**
 * The environment as `readServiceConfig` sees it, noting each name it reads into `read`; so a
 * setting read anywhere in there is known even before it has its row in SETTINGS.
 */
export function recordingEnv(env: Env, read: Set<string>): Env {
  return new Proxy(env, {
    get(target, name) {
      if (typeof name === "string") read.add(name);
      return Reflect.get(target, name);
    },
  });
}

/**
 * Warnings about the settings a service starts with: one line per variable with one of our
 * prefixes that is not a setting (naming the nearest one), and one for the development signing
 * secret on a host others can reach.
 */
export function settingWarnings(
  env: Env,
  config: ServiceConfig,
  read: ReadonlySet<string> = new Set(),
): string[] {
  const known = new Set([...SETTINGS.map((setting) => setting.name), ...read]);
  const names = [...known].filter((name) => SETTING_PREFIXES.some((p) => name.startsWith(p)));
  const warnings = Object.keys(env)
    .filter((name) => env[name] !== undefined)
    .filter((name) => SETTING_PREFIXES.some((prefix) => name.startsWith(prefix)))
    .filter((name) => !known.has(name) && !BUILD_SETTING_NAMES.includes(name))
    .sort()
    .map(
      (name) => `${name} is not a setting of this service (did you mean ${closest(name, names)}?)`,
    );
  if (config.signingSecret === DEVELOPMENT_SIGNING_SECRET && !isLoopbackHost(config.host)) {
    warnings.push(
      `SIGNING_SECRET is the development secret, which anyone with the source knows, while HOST ${config.host} lets other machines in: build the client with a secret of your own and set it here too`,
    );
  }
  return warnings;
}

function databaseSettings(env: Env): ServiceConfig["database"] {
  const url = env.DATABASE_URL;
  if (!url) return undefined;
  // The address may hold a password, so the message never repeats it.
  if (!/^postgres(ql)?:\/\/[^/]/.test(url) || !URL.canParse(url)) {
    throw new ConfigError("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  return { url, poolSize: positiveInteger(env, "DATABASE_POOL_SIZE", 10) };
}

function trustedProxiesSetting(env: Env): TrustedProxies {
  try {
    return TrustedProxies.parse(env.TRUSTED_PROXIES ?? "");
  } catch (error) {
    if (error instanceof TrustedProxiesError) throw new ConfigError(error.message);
    throw error;
  }
}

function publicUrlSetting(env: Env): { publicUrl?: string } {
  const address = env.PUBLIC_URL;
  if (!address) return {};
  if (!/^https?:\/\/[^/]/.test(address) || !URL.canParse(address)) {
    throw new ConfigError(`PUBLIC_URL must be an absolute http or https address: "${address}"`);
  }
  return { publicUrl: withSlash(address) };
}

function tlsSettings(env: Env, cwd: string): { tls?: TlsMaterial } {
  const { TLS_CERT_FILE: cert, TLS_KEY_FILE: key } = env;
  if (!cert && !key) return {};
  if (!cert || !key) {
    throw new ConfigError("TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither");
  }
  const files = readTlsFiles(resolve(cwd, cert), resolve(cwd, key));
  if (files.kind === "bad") throw new ConfigError(files.problem);
  return { tls: files.material };
}

/** Loopback hosts, where the outbox page may be shown. */
export function isLoopbackHost(host: string): boolean {
  return host === "127.0.0.1" || host === "::1" || host === "localhost" || host.startsWith("127.");
}

/** The base of links in mails: PUBLIC_URL, else this host and port (127.0.0.1 for a wildcard). */
export function publicBase(config: ServiceConfig, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  const wildcard = config.host === "0.0.0.0" || config.host === "::" || config.host === "";
  const host = wildcard
    ? "127.0.0.1"
    : config.host.includes(":")
      ? `[${config.host}]`
      : config.host;
  return `${config.tls ? "https" : "http"}://${host}:${port}/`;
}
