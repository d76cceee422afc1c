import type { IncomingMessage, ServerResponse } from "node:http";

function portOf(url: URL): number {
  return Number(url.port) || (url.protocol === "https:" ? 443 : 80);
}

/**
 * The public address when browsers reach this service directly: it names the port we listen
 * on and no path of its own. Behind a proxy on another port or under a path prefix, the Host
 * that arrives is the proxy's business, and sending it elsewhere could loop.
 */
export function directPublicAddress(publicBase: string, listenPort: number): URL | undefined {
  const url = new URL(publicBase);
  return portOf(url) === listenPort && url.pathname === "/" ? url : undefined;
}

function sameHost(hostHeader: string, publicAddress: URL): boolean {
  try {
    return new URL(`${publicAddress.protocol}//${hostHeader}`).host === publicAddress.host;
  } catch {
    // The only thing URL throws for: a Host that is no host.
    return false;
  }
}

/**
 * The client is built for one origin and its requests go to that origin only: a page opened
 * under another name for this machine (localhost for 127.0.0.1, a LAN name for its address)
 * would load, then fail every request. Such a GET or HEAD is sent to the same path on the
 * public address; gives whether it was.
 */
export function redirectToPublicAddress(
  req: IncomingMessage,
  res: ServerResponse,
  publicAddress: URL,
): boolean {
  const host = req.headers.host;
  if (host === undefined || sameHost(host, publicAddress)) return false;
  const target = req.url ?? "/";
  // Only path and query are kept: "//elsewhere/x" stays a path of ours, never another host.
  const path = target.startsWith("/") ? target : pathOf(target);
  res.statusCode = 301;
  res.setHeader("Location", `${publicAddress.origin}${path}`);
  // Permanent for this run only: the next `npm start` may build for another address.
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Length", 0);
  res.end();
  return true;
}

function pathOf(target: string): string {
  try {
    const url = new URL(target);
    return `${url.pathname}${url.search}`;
  } catch {
    // The only thing URL throws for: a target that is no address.
    return "/";
  }
}
