import ipaddr from "ipaddr.js";

/** Whether the preview fetcher may connect to this resolved address. */
export type AddressCheck = (address: string) => boolean;

/** In ::/96, but neither "::" nor "::1". */
function isIpv4Compatible(ip: ipaddr.IPv6): boolean {
  const { parts } = ip;
  return parts.slice(0, 6).every((part) => part === 0) && (parts[6] !== 0 || (parts[7] ?? 0) > 1);
}

function parsed(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  try {
    const ip = ipaddr.parse(address);
    if (ip.kind() === "ipv6") {
      const v6 = ip as ipaddr.IPv6;
      // "::ffff:10.0.0.1" reaches 10.0.0.1: judge the IPv4 address it carries.
      if (v6.isIPv4MappedAddress()) return v6.toIPv4Address();
      // The old IPv4-compatible form ("::7f00:1", which the URL parser makes of
      // "[::127.0.0.1]") is no host of its own, whatever it carries.
      if (isIpv4Compatible(v6)) return undefined;
    }
    return ip;
  } catch {
    // ipaddr.js throws for any text that is not an address: not one we can judge.
    return undefined;
  }
}

/**
 * Only globally routed unicast addresses: loopback, private, link-local, carrier-grade NAT,
 * multicast, broadcast, unspecified and reserved ranges are refused, and so are the IPv6 forms
 * that tunnel to an IPv4 address (6to4, NAT64, Teredo), whose target is not checked here.
 */
export function isPublicAddress(address: string): boolean {
  return parsed(address)?.range() === "unicast";
}

const NEVER_A_PAGE = new Set(["unspecified", "multicast", "broadcast"]);

/** For tests and demos on one machine: private ranges too, never the ranges that are no host. */
export function isHostAddress(address: string): boolean {
  const ip = parsed(address);
  return ip !== undefined && !NEVER_A_PAGE.has(ip.range());
}

export function isLoopbackAddress(address: string): boolean {
  return parsed(address)?.range() === "loopback";
}
