import { isHostAddress, isLoopbackAddress, isPublicAddress } from "./addressPolicy.ts";
import { decodePage } from "./decodePage.ts";
import { fetchPage, type PageFetchOptions, type Resolver } from "./pageFetcher.ts";
import { type PagePreview, readPagePreview } from "./pageReader.ts";
import type { PreviewSettings } from "./previewSettings.ts";

/** The proxy's answer for one address: its preview, or why there is none. */
export type PreviewOutcome =
  | { readonly kind: "preview"; readonly link: string; readonly preview: PagePreview }
  | { readonly kind: "invalid"; readonly reason: string }
  | { readonly kind: "refused"; readonly reason: string }
  | { readonly kind: "failed"; readonly reason: string }
  | { readonly kind: "timedOut" };

export interface PreviewServiceOptions {
  readonly fetch?: Partial<PageFetchOptions>;
  readonly now?: () => number;
  /** How long a preview is kept, and how long a failure is. */
  readonly cacheMs?: number;
  readonly failureCacheMs?: number;
  readonly maxEntries?: number;
  /** Told the outcome of each page fetched (not of answers from the cache). */
  readonly onFetched?: (outcome: PreviewOutcome["kind"]) => void;
}

const noNames: Resolver = () => Promise.reject(new Error("names are not looked up here"));

/** The fetch rules that the settings give. */
function fetchRules(settings: PreviewSettings): PageFetchOptions {
  const base = settings.allowPrivate ? isHostAddress : isPublicAddress;
  if (!settings.loopbackOnly) return { allowAddress: base };
  return { allowAddress: (ip) => base(ip) && isLoopbackAddress(ip), resolve: noNames };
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
    this.#rules = { ...fetchRules(settings), ...options.fetch };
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
    return { kind: "preview", link, preview: readPagePreview(html, page.url) };
  }
}
