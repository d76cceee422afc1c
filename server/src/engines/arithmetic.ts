/** What evaluating a sum gives: a number, or why it has none. */
export type SumResult =
  | { readonly kind: "value"; readonly value: number }
  | { readonly kind: "undefined" }
  | { readonly kind: "notASum" };

const MAX_LENGTH = 200;
/**
 * Sticky, so a match must begin exactly at lastIndex and an unknown character cannot be skipped
 * over. "1." gives the token 1 and then fails on the lone point.
 */
const TOKEN = /\s*(\d+(?:\.\d+)?|\.\d+|[-+*/^%()×÷])/y;

/**
 * Evaluates + - * / % ^ and parentheses over decimal numbers, with the usual precedence and ^
 * binding right. Anything else is not a sum; nothing is ever handed to eval.
 */
export function evaluateSum(text: string): SumResult {
  if (text.length > MAX_LENGTH) return { kind: "notASum" };
  const tokens: string[] = [];
  TOKEN.lastIndex = 0;
  let position = 0;
  for (;;) {
    // Blanks at the end hold no token, so they must be accepted here before the pattern is tried
    // and fails.
    if (/^\s*$/.test(text.slice(position))) break;
    TOKEN.lastIndex = position;
    const match = TOKEN.exec(text);
    if (!match?.[1]) return { kind: "notASum" };
    tokens.push(match[1] === "×" ? "*" : match[1] === "÷" ? "/" : match[1]);
    position = TOKEN.lastIndex;
  }
  // A sign in first place does not count, so "-5" is not a sum while "2-5" is.
  const hasOperator = tokens.some((token, i) => i > 0 && /^[-+*/^%]$/.test(token));
  if (!hasOperator) return { kind: "notASum" };
  const parser = new SumParser(tokens);
  const value = parser.expression();
  // The parser stops at the first token it cannot use: "1 + 2)" yields 3 with ")" left over, which
  // done() turns down.
  if (value === undefined || !parser.done()) return { kind: "notASum" };
  // Catches 1 / 0 (Infinity), 0 / 0 (NaN) and overflow such as 10^400.
  return Number.isFinite(value) ? { kind: "value", value } : { kind: "undefined" };
}

// Made once: a formatter costs far more to build than to use.
const DECIMAL = new Intl.NumberFormat("en-US", { maximumFractionDigits: 12, useGrouping: false });

/** A number as a person writes it: no exponent for everyday sizes, at most 12 digits. */
export function formatNumber(value: number): string {
  if (Object.is(value, -0)) return "0";
  // Twelve significant digits hide binary rounding: 0.1 + 0.2 is 0.30000000000000004 and becomes
  // 0.3.
  const rounded = Number(value.toPrecision(12));
  if (Math.abs(rounded) >= 1e21 || (Math.abs(rounded) < 1e-6 && rounded !== 0)) {
    return rounded.toExponential();
  }
  return DECIMAL.format(rounded);
}

/**
 * Bounds the recursion through signs and parentheses. Chains of ^ recurse too without counting
 * here; the length limit on the text bounds those.
 */
const MAX_DEPTH = 50;

/**
 * A recursive descent parser, one method per precedence level, from expression down to #unary,
 * which calls expression again inside parentheses. Undefined means a syntax error and is passed
 * straight up. The index only moves forward, so an instance parses once.
 */
class SumParser {
  #index = 0;
  #depth = 0;
  constructor(private readonly tokens: readonly string[]) {}

  done(): boolean {
    return this.#index === this.tokens.length;
  }

  #peek(): string | undefined {
    return this.tokens[this.#index];
  }

  expression(): number | undefined {
    let left = this.#term();
    while (left !== undefined && (this.#peek() === "+" || this.#peek() === "-")) {
      const op = this.tokens[this.#index++];
      const right = this.#term();
      if (right === undefined) return undefined;
      left = op === "+" ? left + right : left - right;
    }
    return left;
  }

  #term(): number | undefined {
    let left = this.#power();
    while (left !== undefined && ["*", "/", "%"].includes(this.#peek() ?? "")) {
      const op = this.tokens[this.#index++];
      const right = this.#power();
      if (right === undefined) return undefined;
      // The remainder takes the sign of the left side: -7 % 3 is -1.
      left = op === "*" ? left * right : op === "/" ? left / right : left % right;
    }
    return left;
  }

  #power(): number | undefined {
    const base = this.#unary();
    if (base === undefined || this.#peek() !== "^") return base;
    this.#index++;
    // Calling itself for the exponent binds to the right: 2^3^2 is 2^9, 512, not 8^2. The exponent
    // may carry a sign, so 2^-1 is 0.5.
    const exponent = this.#power();
    return exponent === undefined ? undefined : base ** exponent;
  }

  #unary(): number | undefined {
    const token = this.#peek();
    if (token === "-" || token === "+") {
      this.#index++;
      if (++this.#depth > MAX_DEPTH) return undefined;
      const value = this.#unary();
      this.#depth--;
      return value === undefined ? undefined : token === "-" ? -value : value;
    }
    if (token === "(") {
      this.#index++;
      if (++this.#depth > MAX_DEPTH) return undefined;
      const value = this.expression();
      this.#depth--;
      // The inner expression stops at any token it cannot use, so this is where "(1 + 2" fails.
      if (this.#peek() !== ")") return undefined;
      this.#index++;
      return value;
    }
    if (token !== undefined && /^[\d.]/.test(token)) {
      this.#index++;
      return Number(token);
    }
    return undefined;
  }
}
