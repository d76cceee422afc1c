/**
 * JSON parsing that remembers how numbers were written. JSON.parse gives 1, 1.0 and 1e0 the same
 * value, but a stored time or duration must be written as an integer, so the reader needs to
 * know which object members held a number with a fraction or an exponent.
 *
 * Most texts hold no such member at all (every number the client writes is an integer), so one
 * quick search decides first: without one, JSON.parse does the work; with one, a small parser of
 * our own, as strict as JSON.parse, marks the members concerned.
 */

/** Per object that has any, the members whose number had a fraction or an exponent. */
export type NumberMarks = ReadonlyMap<object, ReadonlySet<string>>;

/** A parsed value, with the marks of its objects when any member needs one. */
export interface ParsedJson {
  readonly value: unknown;
  readonly marks: NumberMarks | undefined;
}

/**
 * Whether the member of an object was written without fraction and exponent, by the marks of
 * the parse that made it. Objects without marks count as written so; their values still decide.
 */
export function writtenAsInteger(
  marks: NumberMarks | undefined,
  holder: object,
  key: string,
): boolean {
  if (marks === undefined) return true;
  const marked = marks.get(holder);
  return marked === undefined || !marked.has(key);
}

/** JSON.parse, plus the marks that writtenAsInteger reads. Throws SyntaxError on bad JSON. */
export function parseJson(text: string): ParsedJson {
  return mayHoldNonIntegerMember(text)
    ? new MarkingParser(text).parseText()
    : { value: JSON.parse(text), marks: undefined };
}

// A number with a fraction or an exponent after a colon. The search starts at the colon, which
// keeps the engine's own search quick; whether the colon is a member's (after its name's closing
// quote) is checked by hand for the few places found.
const NUMBER_AFTER_COLON = /:[ \t\n\r]*-?[0-9]+[.eE]/g;

/**
 * Whether the text may hold an object member whose number has a fraction or an exponent. In JSON
 * a member's number follows its name's closing quote and a colon, white space aside. Inside a
 * string every quote is escaped, so a string matches only after an escaped quote; such a false
 * alarm merely takes the slower parser.
 */
export function mayHoldNonIntegerMember(text: string): boolean {
  const search = NUMBER_AFTER_COLON;
  search.lastIndex = 0;
  for (let found = search.exec(text); found !== null; found = search.exec(text)) {
    let before = found.index - 1;
    while (isSpace(text.charCodeAt(before))) before--;
    if (text.charCodeAt(before) === QUOTE) return true;
  }
  return false;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEX4 = /^[0-9a-fA-F]{4}$/;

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

/** An array or object being filled; `key` is the member whose value comes next. */
interface Open {
  readonly container: unknown[] | Record<string, unknown>;
  readonly isArray: boolean;
  key: string;
  marked: Set<string> | undefined;
}

/**
 * The parser for texts that need marks. It keeps its open arrays and objects in a list of its
 * own instead of recursing, so nesting of any depth parses as with JSON.parse and never runs the
 * call stack out.
 */
class MarkingParser {
  private at = 0;
  private marks: Map<object, Set<string>> | undefined;

  constructor(private readonly text: string) {}

  parseText(): ParsedJson {
    const text = this.text;
    const open: Open[] = [];
    for (;;) {
      // A value starts here.
      this.skipSpace();
      const c = text.charCodeAt(this.at);
      let value: unknown;
      let integer = true;
      if (c === 0x7b || c === 0x5b) {
        this.at++;
        this.skipSpace();
        const isArray = c === 0x5b;
        if (text.charCodeAt(this.at) === (isArray ? 0x5d : 0x7d)) {
          this.at++;
          value = isArray ? [] : {};
        } else {
          const container = isArray ? [] : {};
          open.push({
            container,
            isArray,
            key: isArray ? "" : this.memberName(),
            marked: undefined,
          });
          continue;
        }
      } else if (c === QUOTE) {
        value = this.string();
      } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        const start = this.at;
        integer = this.number();
        value = Number(text.slice(start, this.at));
      } else if (text.startsWith("true", this.at)) {
        this.at += 4;
        value = true;
      } else if (text.startsWith("false", this.at)) {
        this.at += 5;
        value = false;
      } else if (text.startsWith("null", this.at)) {
        this.at += 4;
        value = null;
      } else {
        this.fail();
      }
      // The value is complete: put it in place, and close every array and object that ends here.
      for (;;) {
        const inner = open[open.length - 1];
        if (inner === undefined) {
          this.skipSpace();
          if (this.at !== text.length) this.fail();
          return { value, marks: this.marks };
        }
        if (inner.isArray) (inner.container as unknown[]).push(value);
        else setMember(inner, value, integer);
        this.skipSpace();
        const next = text.charCodeAt(this.at++);
        if (next === 0x2c) {
          if (!inner.isArray) inner.key = this.memberName();
          break;
        }
        if (next !== (inner.isArray ? 0x5d : 0x7d)) {
          this.at--;
          this.fail();
        }
        open.pop();
        if (inner.marked !== undefined && inner.marked.size > 0) {
          this.marks ??= new Map();
          this.marks.set(inner.container, inner.marked);
        }
        value = inner.container;
        integer = true;
      }
    }
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.at}`);
  }

  private skipSpace(): void {
    while (isSpace(this.text.charCodeAt(this.at))) this.at++;
  }

  /** A member's name and its colon. */
  private memberName(): string {
    this.skipSpace();
    if (this.text.charCodeAt(this.at) !== QUOTE) this.fail();
    const key = this.string();
    this.skipSpace();
    if (this.text.charCodeAt(this.at) !== 0x3a) this.fail();
    this.at++;
    return key;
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
        if (!HEX4.test(hex)) this.fail();
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 6;
      } else {
        this.at++;
        this.fail();
      }
      start = this.at;
    }
  }

  /** Moves past a number; whether it was written without fraction and exponent. */
  private number(): boolean {
    const text = this.text;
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
    return integer;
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

function setMember(inner: Open, value: unknown, integer: boolean): void {
  const object = inner.container as Record<string, unknown>;
  const key = inner.key;
  // A later duplicate wins, as with JSON.parse; "__proto__" stays a plain member.
  if (key === "__proto__") {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
  if (!integer) {
    inner.marked ??= new Set();
    inner.marked.add(key);
  } else {
    inner.marked?.delete(key);
  }
}
