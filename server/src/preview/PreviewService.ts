import { isIP } from "node:net";
import { isHostAddress, isLoopbackAddress, isPublicAddress } from "./addressPolicy.ts";
import { decodePage } from "./decodePage.ts";
import { NameLookups } from "./nameLookups.ts";
import { FetchFailure, fetchPage, type PageFetchOptions, type Resolver } from "./pageFetcher.ts";
import { type PagePreview, readPagePreview } from "./pageReader.ts";
import type { PreviewSettings } from "./previewSettings.ts";

/** The proxy's answer for one address: its preview, or why there is none. */
export type PreviewOutcome =
  | { readonly kind: "preview"; readonly link: string; readonly preview: PagePreview }
  | { readonly kind: "invalid"; readonly reason: string }
  | { readonly kind: "refused"; readonly reason: string }
  | { readonly kind: "failed"; readonly reason: string }
  | { readonly kind: "timedOut" }
  | { readonly kind: "busy" };

export interface PreviewServiceOptions {
  readonly fetch?: Partial<PageFetchOptions>;
  readonly now?: () => number;
  /** How long a preview is kept, and how long a failure is. */
  readonly cacheMs?: number;
  readonly failureCacheMs?: number;
  readonly maxEntries?: number;
  /** Told the outcome of each page fetched (not of answers from the cache). */
  readonly onFetched?: (outcome: PreviewOutcome["kind"]) => void;
  /** How long a preview may wait for a fetch to finish before it is answered "busy". */
  readonly waitMs?: number;
}

const noNames: Resolver = () => Promise.reject(new FetchFailure("names are not looked up here"));

/** The fetch rules that the settings give. */
function fetchRules(settings: PreviewSettings): PageFetchOptions {
  const base = settings.allowPrivate ? isHostAddress : isPublicAddress;
  if (!settings.loopbackOnly) {
    const lookups = new NameLookups(settings.dnsServers ? { servers: settings.dnsServers } : {});
    return { allowAddress: base, resolve: lookups.resolve };
  }
  return { allowAddress: (ip) => base(ip) && isLoopbackAddress(ip), resolve: noNames };
}

/**
 * Page fetches in flight for the whole service: each holds a connection and up to a page of
 * memory, so past `max` a preview waits a little for a place, and past the waiting room (or
 * the wait) it is told the service is busy. Name look-ups are not counted: they have a cap of
 * their own, and names that never resolve must not hold the places of pages that answer.
 */
class FetchGate {
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(
    readonly max: number,
    readonly maxWaiting: number,
    readonly waitMs: number,
  ) {}

  /** The release of a place, once one is free; undefined when none frees in time. */
  enter(): Promise<(() => void) | undefined> {
    if (this.#running < this.max) return Promise.resolve(this.#take());
    if (this.#waiting.length >= this.maxWaiting) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(this.#take());
      };
      const timer = setTimeout(() => {
        this.#waiting.splice(this.#waiting.indexOf(wake), 1);
        resolve(undefined);
      }, this.waitMs);
      this.#waiting.push(wake);
    });
  }

  #take(): () => void {
    this.#running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#running--;
      this.#waiting.shift()?.();
    };
  }
}

/** Fetches previews through the fetch rules, keeping answers for a short while. */
export class PreviewService {
  readonly #rules: PageFetchOptions;
  readonly #now: () => number;
  readonly #cacheMs: number;
  readonly #failureCacheMs: number;
  readonly #maxEntries: number;
  readonly #onFetched: (outcome: PreviewOutcome["kind"]) => void;
  readonly #cache = new Map<string, { until: number; outcome: Promise<PreviewOutcome> }>();

  constructor(settings: PreviewSettings, options: PreviewServiceOptions = {}) {
    const max = settings.fetchesAtOnce;
    const gate = new FetchGate(max, max * 4, options.waitMs ?? 2_000);
    this.#rules = { ...fetchRules(settings), admit: () => gate.enter(), ...options.fetch };
    this.#now = options.now ?? Date.now;
    this.#cacheMs = options.cacheMs ?? 5 * 60_000;
    this.#failureCacheMs = options.failureCacheMs ?? 30_000;
    this.#maxEntries = options.maxEntries ?? 500;
    this.#onFetched = options.onFetched ?? (() => {});
  }

  /** The preview of an http or https address; one fetch serves every asker of the same address. */
  preview(address: string): Promise<PreviewOutcome> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // The only thing URL throws for.
      return Promise.resolve({ kind: "invalid", reason: "not an absolute address" });
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return Promise.resolve({ kind: "invalid", reason: "only http and https addresses" });
    }
    url.hash = "";
    const key = url.href;
    const now = this.#now();
    const kept = this.#cache.get(key);
    if (kept !== undefined && kept.until > now) return kept.outcome;
    this.#cache.delete(key);
    const outcome = this.#fetch(key);
    void outcome.then((done) => this.#onFetched(done.kind));
    const entry = { until: Number.POSITIVE_INFINITY, outcome };
    this.#keep(key, entry);
    void outcome.then((done) => {
      // Busy is about this moment, not the page: the next asker tries again.
      if (done.kind === "busy") {
        if (this.#cache.get(key) === entry) this.#cache.delete(key);
        return;
      }
      entry.until = this.#now() + (done.kind === "preview" ? this.#cacheMs : this.#failureCacheMs);
    });
    return outcome;
  }

  #keep(key: string, entry: { until: number; outcome: Promise<PreviewOutcome> }): void {
    this.#cache.set(key, entry);
    if (this.#cache.size <= this.#maxEntries) return;
    const now = this.#now();
    for (const [old, kept] of this.#cache) {
      if (kept.until <= now) this.#cache.delete(old);
    }
    // Still full: the oldest entries go first.
    for (const old of this.#cache.keys()) {
      if (this.#cache.size <= this.#maxEntries) break;
      this.#cache.delete(old);
    }
  }

  async #fetch(link: string): Promise<PreviewOutcome> {
    const page = await fetchPage(link, this.#rules);
    if (page.kind !== "page") return page;
    if (page.body === undefined) return { kind: "preview", link, preview: {} };
    const html = decodePage(page.body, page.contentType);
    return {
      kind: "preview",
      link,
      preview: this.#reachableImage(readPagePreview(html, page.url)),
    };
  }

  /**
   * Without an image at an address the fetcher would refuse: the browser would load it from
   * the member's own network. Names other than localhost are not looked up for this.
   */
  #reachableImage(preview: PagePreview): PagePreview {
    if (preview.image === undefined) return preview;
    const host = new URL(preview.image.url).hostname.replace(/^\[(.*)\]$/, "$1");
    const loopbackName = host === "localhost" || host.endsWith(".localhost");
    const refused =
      isIP(host) !== 0
        ? !this.#rules.allowAddress(host)
        : loopbackName && !this.#rules.allowAddress("127.0.0.1");
    if (!refused) return preview;
    const { image: _dropped, ...rest } = preview;
    return rest;
  }
}
