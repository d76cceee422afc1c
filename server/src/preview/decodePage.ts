const PRESCAN_BYTES = 1024;

function charsetIn(text: string): string | undefined {
  return /charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(text)?.[1];
}

/** Decodes a page by the charset of its header, else of an early meta element, else UTF-8. */
export function decodePage(body: Buffer, contentType: string): string {
  const label =
    charsetIn(contentType) ??
    charsetIn(
      // Only the meta element's charset is looked for here; the markup is parsed later.
      (/<meta[^>]*charset[^>]*>/i.exec(body.subarray(0, PRESCAN_BYTES).toString("latin1")) ?? [
        "",
      ])[0],
    ) ??
    "utf-8";
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    // Only an unknown charset label throws (a lenient decoder never does): read it as UTF-8.
    return new TextDecoder("utf-8").decode(body);
  }
}
