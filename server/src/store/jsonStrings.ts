const QUOTE = 0x22;
const COMMA = 0x2c;

/**
 * Exchanges as the JSON strings of an array, comma-separated, in UTF-8: what a history page
 * adds to the answer. Stored Base64 text needs no escapes, so its bytes go in as they are.
 */
export class JsonStrings {
  readonly #parts: Buffer[] = [];
  /** Whether each part still needs its quotes. */
  readonly #bare: boolean[] = [];
  #bytes = 0;

  /** Text of the Base64 alphabet only, as its stored bytes. */
  addBase64(bytes: Buffer): void {
    this.#parts.push(bytes);
    this.#bare.push(true);
    this.#bytes += bytes.length + 2;
  }

  /** Any other text, quoted and escaped as JSON.stringify does it. */
  addText(text: string): void {
    const bytes = Buffer.from(JSON.stringify(text), "utf8");
    this.#parts.push(bytes);
    this.#bare.push(false);
    this.#bytes += bytes.length;
  }

  toBuffer(): Buffer {
    const count = this.#parts.length;
    const out = Buffer.allocUnsafe(this.#bytes + Math.max(0, count - 1));
    let at = 0;
    for (let i = 0; i < count; i++) {
      const part = this.#parts[i] as Buffer;
      const bare = this.#bare[i] === true;
      if (i > 0) out[at++] = COMMA;
      if (bare) out[at++] = QUOTE;
      at += part.copy(out, at);
      if (bare) out[at++] = QUOTE;
    }
    return out;
  }
}
