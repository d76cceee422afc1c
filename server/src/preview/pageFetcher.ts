import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { AddressCheck } from "./addressPolicy.ts";

/** One address a host name resolved to. */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Resolves a host name to all of its addresses; `signal` ends the wait when time is up. */
export type Resolver = (
  hostname: string,
  signal?: AbortSignal,
) => Promise<readonly ResolvedAddress[]>;

export interface PageFetchOptions {
  /** Every address a host resolves to, on every hop, must pass this check. */
  readonly allowAddress: AddressCheck;
  readonly resolve: Resolver;
  /** For all hops together, name look-ups included. */
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly maxRedirects?: number;
  /**
   * A place for one hop's connection and transfer, once its name has been looked up; its
   * release, or undefined when there is none to be had: the fetch ends "busy".
   */
  readonly admit?: () => Promise<(() => void) | undefined>;
}

/** How fetching a page ended. `body` is only read for an HTML answer with a 2xx status. */
export type PageOutcome =
  | {
      readonly kind: "page";
      readonly url: string;
      readonly status: number;
      readonly contentType: string;
      readonly body?: Buffer;
    }
  | { readonly kind: "refused"; readonly reason: string }
  | { readonly kind: "failed"; readonly reason: string }
  | { readonly kind: "timedOut" }
  | { readonly kind: "busy" };

const PAGE_TIMEOUT_MS = 5000;
// A preview reads no further into the markup than this (see the page reader).
export const PAGE_MAX_BYTES = 64 * 1024;
const PAGE_MAX_REDIRECTS = 3;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class Refusal extends Error {}

/** A failure whose message may be shown as it is; any other is told in one calm text. */
export class FetchFailure extends Error {}

// Network errors name addresses and ports ("connect EHOSTUNREACH 10.0.0.7:22"), which would
// let a caller map what the service can reach.
const UNREACHABLE = "the page could not be reached";

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) stop();
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

/** The one address this hop connects to, after every address of the host passed the check. */
async function addressFor(
  url: URL,
  options: PageFetchOptions,
  signal: AbortSignal,
): Promise<ResolvedAddress> {
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const literal = isIP(hostname);
  const addresses: readonly ResolvedAddress[] =
    literal !== 0
      ? [{ address: hostname, family: literal === 6 ? 6 : 4 }]
      : await untilAborted(options.resolve(hostname, signal), signal);
  const first = addresses[0];
  if (first === undefined) throw new FetchFailure("the host has no address");
  if (!addresses.every(({ address }) => options.allowAddress(address))) {
    throw new Refusal("the address is not public");
  }
  return first;
}

/** Connects to the checked address while TLS and the Host header keep the host's name. */
function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_hostname, lookupOptions, callback) => {
    if (lookupOptions.all) {
      callback(null, [{ address: pinned.address, family: pinned.family }]);
    } else {
      callback(null, pinned.address, pinned.family);
    }
  };
}

function get(url: URL, pinned: ResolvedAddress, signal: AbortSignal): Promise<IncomingMessage> {
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return new Promise((resolve, reject) => {
    const req = request({
      protocol: url.protocol,
      hostname,
      port: url.port || undefined,
      // User name and password in the address are never sent, nor is the fragment.
      path: `${url.pathname}${url.search}`,
      method: "GET",
      headers: {
        accept: "text/html,application/xhtml+xml;q=0.9,*/*;q=0.1",
        "accept-encoding": "identity",
        "user-agent": "ZintaraLinkPreview/1.0",
      },
      lookup: pinnedLookup(pinned),
      agent: false,
      signal,
    });
    req.once("response", resolve);
    req.once("error", reject);
    req.end();
  });
}

function readCapped(res: IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      res.destroy();
      resolve(Buffer.concat(chunks).subarray(0, maxBytes));
    };
    res.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      // The head, where a preview lives, comes first: the rest is not read.
      if (size >= maxBytes) done();
    });
    res.once("end", done);
    res.once("error", (error) => {
      if (settled) return;
      settled = true;
      reject(signal.aborted ? signal.reason : error);
    });
    // A page cut off early still gives what arrived.
    res.once("close", done);
  });
}

/**
 * Fetches a page for its preview: http and https only, to checked addresses only, following at
 * most a few redirects (each checked the same way), within one time limit, reading at most
 * `maxBytes`, without cookies or credentials.
 */
export async function fetchPage(address: string, options: PageFetchOptions): Promise<PageOutcome> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? PAGE_TIMEOUT_MS);
  const maxBytes = options.maxBytes ?? PAGE_MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? PAGE_MAX_REDIRECTS;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // The only thing URL throws for.
    return { kind: "refused", reason: "not an absolute address" };
  }
  try {
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        return { kind: "refused", reason: "only http and https addresses are fetched" };
      }
      const pinned = await addressFor(url, options, signal);
      const release = options.admit ? await options.admit() : () => {};
      if (!release) return { kind: "busy" };
      try {
        const res = await get(url, pinned, signal);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location !== undefined) {
          res.destroy();
          if (redirects >= maxRedirects) return { kind: "refused", reason: "too many redirects" };
          try {
            url = new URL(location, url);
          } catch {
            // The only thing URL throws for.
            return { kind: "failed", reason: "a redirect to an address that does not parse" };
          }
          continue;
        }
        const contentType = res.headers["content-type"] ?? "";
        const encoding = (res.headers["content-encoding"] ?? "identity").trim().toLowerCase();
        const html = /^\s*text\/html\s*(;|$)/i.test(contentType) && encoding === "identity";
        if (status < 200 || status > 299 || !html) {
          res.destroy();
          return { kind: "page", url: url.href, status, contentType };
        }
        const body = await readCapped(res, maxBytes, signal);
        return { kind: "page", url: url.href, status, contentType, body };
      } finally {
        release();
      }
    }
  } catch (error) {
    // Every failure of a fetch is an outcome the preview route answers with; none is retried.
    if (signal.aborted) return { kind: "timedOut" };
    if (error instanceof Refusal) return { kind: "refused", reason: error.message };
    if (error instanceof FetchFailure) return { kind: "failed", reason: error.message };
    return { kind: "failed", reason: UNREACHABLE };
  }
}
