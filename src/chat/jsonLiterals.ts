/**
 * JSON parsing that remembers how numbers were written. JSON.parse gives 1, 1.0 and 1e0 the same
 * value, but a stored time or duration must be written as an integer, so the reader needs to
 * know which object members held a number with a fraction or an exponent.
 *
 * Most texts hold no such number at all (every number the client writes is an integer), so a
 * quick scan decides first: without one, JSON.parse does the work; with one, a small parser of
 * our own, as strict as JSON.parse, marks the members concerned.
 */

// For each parsed object, the names of its members whose number had a fraction or an exponent.
const nonIntegerMembers = new WeakMap<object, Set<string>>();

/**
 * Whether the member of an object parsed by parseJson was written without fraction and exponent.
 * Objects from elsewhere have no record and count as written so; their values still decide.
 */
export function writtenAsInteger(holder: object, key: string): boolean {
  const marked = nonIntegerMembers.get(holder);
  return marked === undefined || !marked.has(key);
}

/** JSON.parse, plus the marks that writtenAsInteger reads. Throws SyntaxError on bad JSON. */
export function parseJson(text: string): unknown {
  return hasNonIntegerNumber(text) ? new MarkingParser(text).parseText() : JSON.parse(text);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether the text may hold a number with a fraction or an exponent: a "." or "E", or an "e"
 * after a digit, outside string literals. It may answer yes for a text that is not JSON; the
 * parser then rejects it.
 */
function hasNonIntegerNumber(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const open = text.indexOf('"', i);
    const end = open < 0 ? length : open;
    for (let k = i; k < end; k++) {
      const c = text.charCodeAt(k);
      if (c === 0x2e || c === 0x45) return true;
      if (c === 0x65) {
        const before = text.charCodeAt(k - 1);
        if (before >= 0x30 && before <= 0x39) return true;
      }
    }
    if (open < 0) return false;
    // Skip the string: its closing quote is the first one after an even run of backslashes.
    let from = open + 1;
    for (;;) {
      const close = text.indexOf('"', from);
      if (close < 0) return false;
      let slashes = 0;
      while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
      from = close + 1;
      if ((slashes & 1) === 0) break;
    }
    i = from;
  }
  return false;
}

const ESCAPES: Readonly<Record<number, string>> = {
  34: '"',
  92: "\\",
  47: "/",
  98: "\b",
  102: "\f",
  110: "\n",
  114: "\r",
  116: "\t",
};

class MarkingParser {
  private at = 0;

  constructor(private readonly text: string) {}

  parseText(): unknown {
    const value = this.value();
    this.skipSpace();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.at}`);
  }

  private skipSpace(): void {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at++;
    }
  }

  private value(): unknown {
    this.skipSpace();
    const c = this.text.charCodeAt(this.at);
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === QUOTE) return this.string();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number().value;
    if (this.text.startsWith("true", this.at)) return this.literal(4, true);
    if (this.text.startsWith("false", this.at)) return this.literal(5, false);
    if (this.text.startsWith("null", this.at)) return this.literal(4, null);
    return this.fail();
  }

  private literal<T>(length: number, value: T): T {
    this.at += length;
    return value;
  }

  private object(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    let marked: Set<string> | undefined;
    this.at++;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== QUOTE) this.fail();
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x3a) this.fail();
      this.at++;
      this.skipSpace();
      const c = this.text.charCodeAt(this.at);
      let value: unknown;
      let integer = true;
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        const number = this.number();
        value = number.value;
        integer = number.integer;
      } else {
        value = this.value();
      }
      // A later duplicate wins, as with JSON.parse; "__proto__" stays a plain member.
      if (key === "__proto__") {
        Object.defineProperty(result, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        result[key] = value;
      }
      if (!integer) {
        marked ??= new Set();
        marked.add(key);
      } else {
        marked?.delete(key);
      }
      this.skipSpace();
      const next = this.text.charCodeAt(this.at++);
      if (next === 0x7d) break;
      if (next !== 0x2c) {
        this.at--;
        this.fail();
      }
    }
    if (marked !== undefined && marked.size > 0) nonIntegerMembers.set(result, marked);
    return result;
  }

  private array(): unknown[] {
    const result: unknown[] = [];
    this.at++;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.skipSpace();
      const next = this.text.charCodeAt(this.at++);
      if (next === 0x5d) return result;
      if (next !== 0x2c) {
        this.at--;
        this.fail();
      }
    }
  }

  private string(): string {
    const text = this.text;
    let out = "";
    let start = ++this.at;
    for (;;) {
      const c = text.charCodeAt(this.at);
      if (c === QUOTE) {
        out += text.slice(start, this.at++);
        return out;
      }
      if (Number.isNaN(c) || c < 0x20) this.fail();
      if (c !== BACKSLASH) {
        this.at++;
        continue;
      }
      out += text.slice(start, this.at);
      const e = text.charCodeAt(this.at + 1);
      const simple = ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        this.at += 2;
      } else if (e === 0x75) {
        const hex = text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 6;
      } else {
        this.at++;
        this.fail();
      }
      start = this.at;
    }
  }

  private number(): { value: number; integer: boolean } {
    const text = this.text;
    const start = this.at;
    if (text.charCodeAt(this.at) === 0x2d) this.at++;
    const first = text.charCodeAt(this.at);
    if (first === 0x30) this.at++;
    else if (first >= 0x31 && first <= 0x39) this.digits();
    else this.fail();
    let integer = true;
    if (text.charCodeAt(this.at) === 0x2e) {
      integer = false;
      this.at++;
      if (this.digits() === 0) this.fail();
    }
    const e = text.charCodeAt(this.at);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      this.at++;
      const sign = text.charCodeAt(this.at);
      if (sign === 0x2b || sign === 0x2d) this.at++;
      if (this.digits() === 0) this.fail();
    }
    return { value: Number(text.slice(start, this.at)), integer };
  }

  private digits(): number {
    const text = this.text;
    const start = this.at;
    for (;;) {
      const c = text.charCodeAt(this.at);
      // Past the end the code is NaN, which is not a digit either.
      if (!(c >= 0x30 && c <= 0x39)) break;
      this.at++;
    }
    return this.at - start;
  }
}
