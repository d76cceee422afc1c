import ipaddr from "ipaddr.js";

type Ip = ipaddr.IPv4 | ipaddr.IPv6;
type Range = readonly [Ip, number];

/** A TRUSTED_PROXIES entry that is neither an address nor a range. */
export class TrustedProxiesError extends Error {
  override name = "TrustedProxiesError";
  constructor(readonly entry: string) {
    super(`TRUSTED_PROXIES holds "${entry}", which is not an IP address or range`);
  }
}

/**
 * One address in its plain form only: dotted decimal IPv4 (no "0x7f.1" or "127.1", which
 * would give one machine many spellings) or IPv6 without a zone. "::ffff:10.0.0.1" gives
 * 10.0.0.1, so dual-stack sockets match IPv4 ranges.
 */
function parseAddress(text: string): Ip | undefined {
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return ipaddr.IPv4.parse(text);
  if (!text.includes(":") || text.includes("%") || !ipaddr.IPv6.isValid(text)) return undefined;
  const ip = ipaddr.IPv6.parse(text);
  return ip.isIPv4MappedAddress() ? ip.toIPv4Address() : ip;
}

/**
 * The key a source is counted under by every per-source limit: an IPv4 address, or the /64 an
 * IPv6 address is in, since one subscriber is given a whole /64 and may use any address of it.
 * Text that is no address is its own key.
 */
export function sourceKey(address: string): string {
  const ip = parseAddress(address);
  if (!ip) return address;
  if (ip.kind() === "ipv4") return ip.toString();
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * The address of one X-Forwarded-For entry as proxies write it: bare, "ip:port" or
 * "[v6]:port"; undefined for anything else.
 */
function forwardedAddress(entry: string): Ip | undefined {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  if (bracketed) return parseAddress(bracketed[1] ?? "");
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(entry);
  return parseAddress(withPort ? (withPort[1] ?? "") : entry);
}

function parseRange(entry: string): Range | undefined {
  const [text = "", bitsText, ...rest] = entry.split("/");
  const ip = parseAddress(text);
  if (!ip || rest.length > 0) return undefined;
  const wasMapped = ip.kind() === "ipv4" && text.includes(":");
  const width = ip.kind() === "ipv4" && !wasMapped ? 32 : 128;
  if (bitsText === undefined) return [ip, ip.kind() === "ipv4" ? 32 : 128];
  if (!/^\d{1,3}$/.test(bitsText)) return undefined;
  const bits = Number(bitsText);
  if (bits > width) return undefined;
  if (!wasMapped) return [ip, bits];
  // A range written as "::ffff:10.0.0.0/104" is the IPv4 range 10.0.0.0/8.
  return bits >= 96 ? [ip, bits - 96] : undefined;
}

/** The proxies whose X-Forwarded-For header is believed: addresses and CIDR ranges. */
export class TrustedProxies {
  static readonly none = new TrustedProxies([]);

  private constructor(readonly ranges: readonly Range[]) {}

  /** Reads "10.0.0.0/8, 192.0.2.7, fd00::/8"; throws a TrustedProxiesError on a bad entry. */
  static parse(list: string): TrustedProxies {
    const entries = list
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    return new TrustedProxies(
      entries.map((entry) => {
        const range = parseRange(entry);
        if (!range) throw new TrustedProxiesError(entry);
        return range;
      }),
    );
  }

  get isEmpty(): boolean {
    return this.ranges.length === 0;
  }

  /** Whether a peer address (as a socket gives it) is one of the proxies. */
  trusts(address: string): boolean {
    const ip = parseAddress(address);
    return ip !== undefined && this.#covers(ip);
  }

  #covers(ip: Ip): boolean {
    return this.ranges.some(([range, bits]) => range.kind() === ip.kind() && ip.match(range, bits));
  }

  /**
   * The client of a request from `peer`: the peer itself, unless it is a trusted proxy. Then
   * X-Forwarded-For is read from the right, where our own proxies appended, past every
   * trusted hop; the first untrusted hop is the client, since anything left of it is whatever
   * that client chose to send. If all hops are trusted, the leftmost is the client. A hop
   * that is no address ends the walk at the good hop before it, and is told to `onUnreadable`.
   */
  clientOf(
    peer: string,
    forwardedFor: string | readonly string[] | undefined,
    onUnreadable: (entry: string) => void = () => {},
  ): string {
    if (forwardedFor === undefined || this.isEmpty || !this.trusts(peer)) return peer;
    // Empty entries (a trailing comma, a header given empty) hold nobody and are passed over.
    const hops = (typeof forwardedFor === "string" ? forwardedFor : forwardedFor.join(","))
      .split(",")
      .map((hop) => hop.trim())
      .filter((hop) => hop !== "");
    let client = peer;
    for (let at = hops.length - 1; at >= 0; at--) {
      const entry = hops[at] ?? "";
      const hop = forwardedAddress(entry);
      if (!hop) {
        onUnreadable(entry);
        break;
      }
      client = hop.toString();
      if (!this.#covers(hop)) break;
    }
    return client;
  }
}
