import { Parser } from "htmlparser2";

/** What a page says about itself, as plain text. */
export interface PagePreview {
  readonly title?: string;
  readonly description?: string;
  readonly image?: { readonly url: string; readonly width?: number; readonly height?: number };
}

const MAX_TITLE_CHARS = 300;
const MAX_DESCRIPTION_CHARS = 1000;
const MAX_IMAGE_ADDRESS_CHARS = 2048;
const MAX_IMAGE_SIDE = 100_000;

const HIDDEN_TEXT = new Set(["script", "style", "template", "noscript"]);

/**
 * Markup read for a preview: the members live in the head, near the top. The parser's work per
 * element grows with the elements still open, so a page of endless unclosed tags would cost
 * time quadratic in its size; past these bounds the rest of the page is not read.
 */
export const MAX_MARKUP_CHARS = 64 * 1024;
export const MAX_OPEN_ELEMENTS = 256;

/**
 * A parser that stops reading at `MAX_OPEN_ELEMENTS` open elements. Void elements (meta,
 * link, img) close at once, so they never count against it.
 */
function boundedParser(
  handlers: {
    onopentag?: (name: string, attributes: Record<string, string>) => void;
    onclosetag?: (name: string) => void;
    ontext?: (data: string) => void;
  },
  options: ConstructorParameters<typeof Parser>[1] = {},
): Parser {
  let open = 0;
  const parser: Parser = new Parser(
    {
      onopentag(name, attributes) {
        if (++open > MAX_OPEN_ELEMENTS) {
          parser.pause();
          return;
        }
        handlers.onopentag?.(name, attributes);
      },
      onclosetag(name) {
        open--;
        handlers.onclosetag?.(name);
      },
      ontext(data) {
        handlers.ontext?.(data);
      },
    },
    options,
  );
  return parser;
}

function collapse(text: string, maxChars: number): string | undefined {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat === "") return undefined;
  const chars = Array.from(flat);
  return chars.length > maxChars ? `${chars.slice(0, maxChars - 1).join("")}…` : flat;
}

/** The text of a snippet that may hold markup: tags dropped, entities decoded. */
export function plainText(snippet: string, maxChars = MAX_TITLE_CHARS): string | undefined {
  let text = "";
  let hidden = 0;
  const parser = boundedParser({
    onopentag(name) {
      if (HIDDEN_TEXT.has(name)) hidden++;
    },
    onclosetag(name) {
      if (HIDDEN_TEXT.has(name) && hidden > 0) hidden--;
    },
    ontext(data) {
      if (hidden === 0) text += data;
    },
  });
  // A member's text needs no more markup than a few times its length.
  parser.end(snippet.slice(0, maxChars * 8));
  return collapse(text, maxChars);
}

function dimension(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+(\.\d+)?\s*$/.test(value)) return undefined;
  const number = Number(value);
  return number > 0 && number <= MAX_IMAGE_SIDE ? number : undefined;
}

function webAddress(value: string, base: string): string | undefined {
  try {
    const url = new URL(value.trim(), base);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.href.length <= MAX_IMAGE_ADDRESS_CHARS ? url.href : undefined;
  } catch {
    // Not an address (the only thing URL throws for): no image.
    return undefined;
  }
}

/** Reads Open Graph and Twitter members, the title and the description of a page's markup. */
export function readPagePreview(html: string, pageUrl: string): PagePreview {
  const meta = new Map<string, string>();
  let title: string | undefined;
  let inTitle = false;
  let titleText = "";
  let inSvg = 0;
  const parser = boundedParser(
    {
      onopentag(name, attributes) {
        if (name === "svg") inSvg++;
        if (name === "title" && inSvg === 0 && title === undefined) {
          inTitle = true;
          titleText = "";
        }
        if (name === "meta") {
          const key = (attributes.property ?? attributes.name)?.trim().toLowerCase();
          const content = attributes.content;
          if (key && content?.trim() && !meta.has(key)) meta.set(key, content);
        }
      },
      ontext(data) {
        if (inTitle) titleText += data;
      },
      onclosetag(name) {
        if (name === "svg" && inSvg > 0) inSvg--;
        if (name === "title" && inTitle) {
          inTitle = false;
          title = titleText;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html.slice(0, MAX_MARKUP_CHARS));
  if (inTitle) title = titleText;

  const first = (...keys: string[]) => {
    for (const key of keys) {
      const value = meta.get(key);
      if (value !== undefined) return value;
    }
    return undefined;
  };
  const text = (value: string | undefined, maxChars: number) =>
    value === undefined ? undefined : plainText(value, maxChars);

  const found: { -readonly [K in keyof PagePreview]: PagePreview[K] } = {};
  const pageTitle =
    text(first("og:title", "twitter:title"), MAX_TITLE_CHARS) ?? text(title, MAX_TITLE_CHARS);
  if (pageTitle !== undefined) found.title = pageTitle;
  const description = text(
    first("og:description", "description", "twitter:description"),
    MAX_DESCRIPTION_CHARS,
  );
  if (description !== undefined) found.description = description;
  const imageValue = first(
    "og:image",
    "og:image:url",
    "og:image:secure_url",
    "twitter:image",
    "twitter:image:src",
  );
  const imageUrl = imageValue === undefined ? undefined : webAddress(imageValue, pageUrl);
  if (imageUrl !== undefined) {
    const width = dimension(first("og:image:width"));
    const height = dimension(first("og:image:height"));
    found.image = {
      url: imageUrl,
      ...(width !== undefined && height !== undefined ? { width, height } : {}),
    };
  }
  return found;
}
