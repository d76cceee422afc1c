import { Resolver } from "node:dns/promises";

/** How the link-preview proxy may fetch pages. */
export interface PreviewSettings {
  /** Loopback and private addresses may be fetched too: for tests and demos on one machine. */
  readonly allowPrivate: boolean;
  /** Only loopback addresses written as such, and no name look-ups: keeps tests on the machine. */
  readonly loopbackOnly: boolean;
  /** Preview requests per minute and address. */
  readonly rateLimit: number;
  /** Page fetches in flight for the whole service; more wait briefly or are answered "busy". */
  readonly fetchesAtOnce: number;
  /** DNS servers ("ip" or "ip:port") names are looked up with; absent: the system's. */
  readonly dnsServers?: readonly string[];
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_PREVIEW_RATE_LIMIT = 60;
const DEFAULT_FETCHES_AT_ONCE = 32;

/**
 * Reads PREVIEW_ALLOW_PRIVATE, PREVIEW_LOOPBACK_ONLY, RATE_LIMIT_PREVIEW, PREVIEW_FETCHES and
 * PREVIEW_DNS_SERVERS.
 */
export function readPreviewSettings(
  env: Env,
  settingError: (message: string) => Error = (message) => new Error(message),
): PreviewSettings {
  const flag = (name: string) => {
    const raw = env[name];
    if (raw === undefined || raw === "" || raw === "0") return false;
    if (raw === "1") return true;
    throw settingError(`${name} must be 1 or 0`);
  };
  const count = (name: string, fallback: number) => {
    const raw = env[name];
    const value = raw === undefined || raw === "" ? fallback : Number(raw);
    if (!Number.isInteger(value) || value < 1) {
      throw settingError(`${name} must be a whole number above 0`);
    }
    return value;
  };
  const dnsServers = (env.PREVIEW_DNS_SERVERS ?? "")
    .split(",")
    .map((server) => server.trim())
    .filter((server) => server !== "");
  if (dnsServers.length > 0) {
    try {
      new Resolver().setServers(dnsServers);
    } catch {
      // setServers throws only for an entry that is not an address (with a port).
      throw settingError("PREVIEW_DNS_SERVERS must list IP addresses, each with an optional port");
    }
  }
  return {
    allowPrivate: flag("PREVIEW_ALLOW_PRIVATE"),
    loopbackOnly: flag("PREVIEW_LOOPBACK_ONLY"),
    rateLimit: count("RATE_LIMIT_PREVIEW", DEFAULT_PREVIEW_RATE_LIMIT),
    fetchesAtOnce: count("PREVIEW_FETCHES", DEFAULT_FETCHES_AT_ONCE),
    ...(dnsServers.length > 0 ? { dnsServers } : {}),
  };
}
