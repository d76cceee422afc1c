import type { LinkPreview, LinkPreviewer, LinkPreviewImage } from "../protocol/ChatMessage.ts";

export interface LinkPreviewerOptions {
  readonly fetch?: typeof fetch;
  /** The whole preview, page and image size included, gives up after this long. */
  readonly timeoutMs?: number;
  /** Only this much of a page is read; the head, where the preview lives, comes first. */
  readonly maxBytes?: number;
  /** Finds the pixel size of an image; the browser's own loads it without showing it. */
  readonly imageSize?: (
    url: string,
    signal: AbortSignal,
  ) => Promise<{ width: number; height: number }>;
  /** Which pages may be fetched; by default https ones and the application's own origin. */
  readonly canFetch?: (url: URL) => boolean;
  /**
   * A proxy, ending in "/", that answers `GET <proxy>preview?url=<address>` with the preview's
   * JSON; pages of other origins are then asked of it, the application's own still read here.
   */
  readonly proxyAddress?: string;
  /** The application's own origin; by default the page's. */
  readonly ownOrigin?: string;
}

const defaultTimeoutMs = 5000;
const defaultMaxBytes = 512 * 1024;
const maxProxyAnswerBytes = 64 * 1024;

type Found = { -readonly [K in keyof LinkPreview]: LinkPreview[K] };
type PageImage = { url: string; width?: number; height?: number };

function isWebUrl(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

// Plain http pages of other hosts are mixed content for a secure application, and its
// Content Security Policy refuses them anyway: they keep just their address.
function fetchableByDefault(url: URL, ownOrigin: string | undefined): boolean {
  return url.protocol === "https:" || url.origin === ownOrigin;
}

function browserImageSize(url: string, signal: AbortSignal) {
  return new Promise<{ width: number; height: number }>((resolve, reject) => {
    const image = new Image();
    image.referrerPolicy = "no-referrer";
    const stop = () => {
      image.src = "";
      reject(new Error("timed out"));
    };
    signal.addEventListener("abort", stop, { once: true });
    image.onload = () => {
      signal.removeEventListener("abort", stop);
      resolve({ width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      signal.removeEventListener("abort", stop);
      reject(new Error("image failed"));
    };
    image.src = url;
  });
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  // What is left unread is of no interest, so neither is a failure to cancel it.
  await reader.cancel().catch(() => undefined);
  const bytes = new Uint8Array(Math.min(total, maxBytes));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.length - at);
    bytes.set(part, at);
    at += part.length;
    if (at >= bytes.length) break;
  }
  return bytes;
}

function charsetOf(contentType: string): string {
  const match = /charset=["']?([\w-]+)/i.exec(contentType);
  return match?.[1] ?? "utf-8";
}

function decode(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // Only an unknown charset label throws (a lenient decoder never does): read it as UTF-8.
    return new TextDecoder("utf-8").decode(bytes);
  }
}

function metaContent(doc: Document, names: readonly string[]): string | undefined {
  for (const name of names) {
    for (const meta of doc.querySelectorAll("meta")) {
      const key = meta.getAttribute("property") ?? meta.getAttribute("name");
      if (key?.toLowerCase() === name) {
        const content = meta.getAttribute("content")?.trim();
        if (content) return content;
      }
    }
  }
  return undefined;
}

/** What a page's markup says about itself; the markup is only read, never put into the page. */
function readPagePreview(html: string, pageUrl: string) {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const title = metaContent(doc, ["og:title", "twitter:title"]) ?? (doc.title.trim() || undefined);
  const description = metaContent(doc, ["og:description", "description", "twitter:description"]);
  const imageAddress = metaContent(doc, ["og:image", "og:image:url", "twitter:image"]);
  let image: PageImage | undefined;
  if (imageAddress !== undefined) {
    try {
      const url = new URL(imageAddress, pageUrl);
      if (isWebUrl(url)) {
        const width = Number(metaContent(doc, ["og:image:width"]));
        const height = Number(metaContent(doc, ["og:image:height"]));
        image = {
          url: url.href,
          ...(width > 0 && height > 0 ? { width, height } : {}),
        };
      }
    } catch {
      // An address that does not parse gives no image.
    }
  }
  return { title, description, image };
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function side(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The proxy's answer, member by member: anything of the wrong shape is left out. */
export function readProxyAnswer(answer: unknown): {
  title?: string;
  description?: string;
  image?: PageImage;
} {
  if (typeof answer !== "object" || answer === null) return {};
  const { title, description, image } = answer as Record<string, unknown>;
  const found: { title?: string; description?: string; image?: PageImage } = {};
  const pageTitle = text(title);
  if (pageTitle !== undefined) found.title = pageTitle;
  const pageDescription = text(description);
  if (pageDescription !== undefined) found.description = pageDescription;
  if (typeof image === "object" && image !== null) {
    const { url, width, height } = image as Record<string, unknown>;
    const address = text(url);
    let web = false;
    try {
      web = address !== undefined && isWebUrl(new URL(address));
    } catch {
      // An address that does not parse gives no image.
    }
    if (address !== undefined && web) {
      const w = side(width);
      const h = side(height);
      found.image = {
        url: address,
        ...(w !== undefined && h !== undefined ? { width: w, height: h } : {}),
      };
    }
  }
  return found;
}

/** The browser's link previewer: fetch with a time limit and a size cap, then read the markup. */
export function createLinkPreviewer(options: LinkPreviewerOptions = {}): LinkPreviewer {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const maxBytes = options.maxBytes ?? defaultMaxBytes;
  const imageSize = options.imageSize ?? browserImageSize;

  const proxyAddress = options.proxyAddress;
  const ownOrigin = options.ownOrigin ?? globalThis.location?.origin;
  const canFetch = options.canFetch ?? ((url: URL) => fetchableByDefault(url, ownOrigin));

  async function take(
    found: Found,
    page: {
      title?: string | undefined;
      description?: string | undefined;
      image?: PageImage | undefined;
    },
    signal: AbortSignal,
  ): Promise<void> {
    if (page.title !== undefined) found.title = page.title;
    if (page.description !== undefined) found.description = page.description;
    if (page.image === undefined) return;
    const size =
      page.image.width !== undefined && page.image.height !== undefined
        ? { width: page.image.width, height: page.image.height }
        : // An image that cannot be loaded, whatever the reason, leaves the preview without it.
          await imageSize(page.image.url, signal).catch(() => undefined);
    if (size !== undefined && size.width > 0 && size.height > 0) {
      const image: LinkPreviewImage = { url: page.image.url, ...size };
      found.image = image;
    }
  }

  async function direct(url: URL, found: Found, signal: AbortSignal): Promise<void> {
    const response = await doFetch(url.href, {
      signal,
      redirect: "follow",
      credentials: "omit",
      referrerPolicy: "no-referrer",
      headers: { accept: "text/html" },
    });
    const contentType = response.headers.get("content-type") ?? "text/html";
    if (!/html/i.test(contentType)) return;
    const html = decode(await readCapped(response, maxBytes), charsetOf(contentType));
    await take(found, readPagePreview(html, response.url || url.href), signal);
  }

  async function proxied(proxy: string, url: URL, found: Found, signal: AbortSignal) {
    const response = await doFetch(`${proxy}preview?url=${encodeURIComponent(url.href)}`, {
      signal,
      credentials: "omit",
      referrerPolicy: "no-referrer",
      headers: { accept: "application/json" },
    });
    // A refused or failed page keeps just its address.
    if (!response.ok) return;
    const bytes = await readCapped(response, maxProxyAnswerBytes);
    await take(found, readProxyAnswer(JSON.parse(decode(bytes, "utf-8"))), signal);
  }

  return async (address) => {
    const found: Found = { link: address };
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // Not an address (the only thing URL throws for): nothing to fetch.
      return found;
    }
    if (!isWebUrl(url)) return found;
    const viaProxy = proxyAddress !== undefined && url.origin !== ownOrigin;
    if (!viaProxy && !canFetch(url)) return found;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      if (viaProxy) await proxied(proxyAddress, url, found, signal);
      else await direct(url, found, signal);
    } catch {
      // Best effort, whatever failed (cross-origin pages without CORS, time-outs, network
      // failures, pages we cannot read): keep what was found.
    }
    return found;
  };
}
