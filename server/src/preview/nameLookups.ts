import { Resolver as DnsResolver } from "node:dns/promises";
import { FetchFailure, type ResolvedAddress, type Resolver } from "./pageFetcher.ts";

export interface NameLookupOptions {
  /** DNS servers ("ip" or "ip:port"); absent: the system's. */
  readonly servers?: readonly string[];
  /** Look-ups in flight at once; one more fails at once. */
  readonly maxInFlight?: number;
  /** How long a name that did not resolve is answered as such without a new look-up. */
  readonly failureMs?: number;
  /** Failing names remembered at most; the oldest is forgotten first. */
  readonly maxFailures?: number;
  readonly now?: () => number;
}

/**
 * The preview fetcher's name look-ups. Each has a DNS resolver of its own that is cancelled
 * when the preview's time is up: the system's look-up cannot be cancelled and runs on a few
 * shared threads, so names that never resolve would hold them and starve every other preview.
 */
export class NameLookups {
  readonly #servers: readonly string[] | undefined;
  readonly #maxInFlight: number;
  readonly #failureMs: number;
  readonly #maxFailures: number;
  readonly #now: () => number;
  readonly #failedUntil = new Map<string, number>();
  #inFlight = 0;

  constructor(options: NameLookupOptions = {}) {
    this.#servers = options.servers;
    this.#maxInFlight = options.maxInFlight ?? 128;
    this.#failureMs = options.failureMs ?? 60_000;
    this.#maxFailures = options.maxFailures ?? 1_000;
    this.#now = options.now ?? Date.now;
  }

  readonly resolve: Resolver = async (hostname, signal) => {
    const name = hostname.toLowerCase();
    const until = this.#failedUntil.get(name);
    if (until !== undefined && until > this.#now()) {
      throw new FetchFailure("the name did not resolve a moment ago");
    }
    if (this.#inFlight >= this.#maxInFlight) {
      throw new FetchFailure("too many names are being looked up; try again in a moment");
    }
    this.#inFlight++;
    const resolver = new DnsResolver({ tries: 1 });
    if (this.#servers) resolver.setServers([...this.#servers]);
    const cancel = () => resolver.cancel();
    signal?.addEventListener("abort", cancel, { once: true });
    try {
      const [v4, v6] = await Promise.allSettled([resolver.resolve4(name), resolver.resolve6(name)]);
      const found: ResolvedAddress[] = [
        ...(v4.status === "fulfilled"
          ? v4.value.map((address) => ({ address, family: 4 as const }))
          : []),
        ...(v6.status === "fulfilled"
          ? v6.value.map((address) => ({ address, family: 6 as const }))
          : []),
      ];
      if (found.length > 0) return found;
      this.#remember(name);
      if (signal?.aborted) throw signal.reason;
      throw new FetchFailure("the name does not resolve");
    } finally {
      signal?.removeEventListener("abort", cancel);
      this.#inFlight--;
    }
  };

  #remember(name: string): void {
    this.#failedUntil.delete(name);
    this.#failedUntil.set(name, this.#now() + this.#failureMs);
    for (const old of this.#failedUntil.keys()) {
      if (this.#failedUntil.size <= this.#maxFailures) break;
      this.#failedUntil.delete(old);
    }
  }
}
