const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

/**
 * A JSON string literal: quotation mark and backslash escaped, controls below U+0020 as short
 * escapes or \u00xx, everything else ("/" and non-ASCII included) as it is. A lone surrogate
 * becomes U+FFFD: the body travels as UTF-8, which cannot carry it, and the signature's UTF-8
 * encoding makes the same replacement, so body and signature stay in agreement.
 */
export function writeJsonString(text: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let replacement: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      replacement = SHORT_ESCAPES[c] ?? `\\u${c.toString(16).padStart(4, "0")}`;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      replacement = "\uFFFD";
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      replacement = "\uFFFD";
    }
    if (replacement !== undefined) {
      out += text.slice(start, i) + replacement;
      start = i + 1;
    }
  }
  return `${out}${text.slice(start)}"`;
}

/** A compact JSON object of string members, in the order given, with no whitespace. */
export function writeCompactJsonObject(members: ReadonlyArray<readonly [string, string]>): string {
  return `{${members.map(([name, value]) => `${writeJsonString(name)}:${writeJsonString(value)}`).join(",")}}`;
}
