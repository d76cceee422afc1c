/** One piece of a message text, in reading order. */
export type TextSpan =
  | { readonly kind: "plain"; readonly text: string }
  | { readonly kind: "email" | "url"; readonly text: string; readonly target: string }
  | { readonly kind: "bold" | "italic" | "strike" | "code"; readonly text: string };

type StyledKind = "bold" | "italic" | "strike" | "code";

const email = "([a-zA-Z0-9+._-]+@[a-zA-Z0-9._-]+\\.[a-zA-Z0-9_-]+)";
const url =
  "(((http|ftp|https):\\/\\/)?HOST([\\w_-]+(?:(?:\\.[\\w_-]+)+))([\\w.,@?^=%&:/~+#-]*[\\w@?^=%&/~+#-])?)";
// Marked text holds at least one character and no marker of its own kind.
const styled = "(\\*[^*]+\\*)|(_[^_]+_)|(~[^~]+~)|(`[^`]+`)";

// Leftmost match wins; at one position the alternatives are tried in this order.
const exact = new RegExp(`${email}|${url.replace("HOST", "")}|${styled}`, "y");
// The same scan, faster: an address cannot start right after a character that could have started
// it one place earlier, because that earlier place was tried first. This keeps a long word from
// being rescanned at each of its letters. It holds everywhere but at the first place after a
// match, which `exact` tries instead.
const fast = new RegExp(
  `(?<![a-zA-Z0-9+._-])${email}|${url.replace("HOST", "(?<![\\w_-])")}|${styled}`,
  "g",
);

// Groups of both scanners: 1 e-mail, 2 web address (3-6 its parts), 7-10 the styles.
const styledGroups: ReadonlyArray<readonly [number, StyledKind]> = [
  [7, "bold"],
  [8, "italic"],
  [9, "strike"],
  [10, "code"],
];

/** Texts longer than this are shown plain: the scan would cost more than it gives. */
const maxScannedLength = 20_000;

/** The address a tapped web address opens: "https://" in front unless it names its scheme. */
export function webTarget(address: string): string {
  return /^(http|https|ftp):\/\//.test(address) ? address : `https://${address}`;
}

/**
 * Splits a message text into spans by the chat's text patterns, scanned once from the start:
 * e-mail addresses, then web addresses, then *bold*, _italic_, ~struck~ and `code`. With
 * `keepMarkers` the styled spans keep their marker characters (as the input field shows them).
 */
export function scanText(text: string, keepMarkers = false): TextSpan[] {
  if (text.length > maxScannedLength) return [{ kind: "plain", text }];
  const spans: TextSpan[] = [];
  let last = 0;
  while (last < text.length) {
    exact.lastIndex = last;
    let match = exact.exec(text);
    if (match === null) {
      fast.lastIndex = last + 1;
      match = fast.exec(text);
      if (match === null) break;
    }
    const start = match.index;
    const whole = match[0];
    if (start > last) spans.push({ kind: "plain", text: text.slice(last, start) });
    last = start + whole.length;
    if (match[1] !== undefined) {
      spans.push({ kind: "email", text: whole, target: `mailto:${whole}` });
    } else if (match[2] !== undefined) {
      spans.push({ kind: "url", text: whole, target: webTarget(whole) });
    } else {
      const groups = match;
      const kind = styledGroups.find(([group]) => groups[group] !== undefined)?.[1] ?? "bold";
      spans.push({ kind, text: keepMarkers ? whole : whole.slice(1, -1) });
    }
  }
  if (last < text.length) spans.push({ kind: "plain", text: text.slice(last) });
  return spans;
}

/** The address of the first web address in a text (e-mail addresses passed over), if any. */
export function firstWebAddress(text: string): string | undefined {
  for (const span of scanText(text)) {
    if (span.kind === "url") return span.target;
  }
  return undefined;
}
