import type { AnswerEngine } from "./AnswerEngine.ts";
import { evaluateSum, formatNumber } from "./arithmetic.ts";

/** What a person reads when the question is none of the few this engine knows. */
export const NO_MODEL_ANSWER =
  "Sorry, I can't answer that here. This demo service can work out sums like 12 * (3 + 4), " +
  "tell you the date and time, and help you with the app: signing up, logging in, resetting " +
  "your password and keeping your chat history.";

const HELP: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /\b(sign ?up|register|create an? account|new account)\b/i,
    "Open the menu and choose Signup. Enter your full name, e-mail address, gender, birthday " +
      "and a password of at least 6 characters; we then mail you a 5-digit PIN to confirm the address.",
  ],
  [
    /\b(pin|verify|verification|confirm)\b/i,
    "After signing up, enter the 5-digit PIN from the mail we sent you. It is good for 24 hours " +
      "and 5 tries; to get a new one, sign up again with the same address.",
  ],
  [
    /\b(password|reset|forgot|forget)\b/i,
    "On the Login screen choose Forget your password !, enter your e-mail address, and open the " +
      "link in the mail we send to choose a new password.",
  ],
  [
    /\b(log ?in|sign ?in|log ?out|sign ?out)\b/i,
    "Open the menu and choose Login to sign in with your e-mail address and password; the " +
      "member menu has Logout.",
  ],
  [
    /\b(history|conversation|chats?|saved|stored)\b/i,
    "As a member, every question and answer is kept on the service and your chat comes back " +
      "whenever you open the app. A guest's chat is not kept.",
  ],
  [
    /\b(help|what can you do|how does this work|how do i use)\b/i,
    "Ask me a sum like 12 * (3 + 4), or the date and time, or how to sign up, log in, reset " +
      "your password or keep your chat history.",
  ],
  [/^\s*(hi|hello|hey|good (morning|afternoon|evening))\b/i, "Hello! How can I help you today?"],
];

const LEADING_WORDS =
  /^\s*(please\s+)?(what\s+is|what's|whats|how\s+much\s+is|calculate|compute|evaluate|solve)\s*/i;

/**
 * The text without the blanks and marks a question ends with ("12 * 7 = ?"). A pattern
 * anchored at the end would be tried from every blank of a long run of them, which is
 * quadratic; this walk back is not.
 */
function withoutTrailingMarks(text: string): string {
  let end = text.length;
  while (end > 0 && /[\s?=!.]/.test(text.charAt(end - 1))) end--;
  return text.slice(0, end);
}

/** Answers without any model: sums, the date and time, and short help about the app. */
// Made once: a formatter costs far more to build than to use.
const CLOCK = new Intl.DateTimeFormat("en-US", {
  dateStyle: "full",
  timeStyle: "short",
  timeZone: "UTC",
});

export class BuiltinEngine implements AnswerEngine {
  constructor(private readonly now: () => Date = () => new Date()) {}

  async answer(question: string): Promise<string> {
    const sum = withoutTrailingMarks(question.replace(LEADING_WORDS, ""));
    const result = evaluateSum(sum);
    if (result.kind === "value") return formatNumber(result.value);
    if (result.kind === "undefined") return "That sum has no value (it divides by zero).";
    if (/\b(time|date|day|today|clock|year|month)\b/i.test(question)) return this.#clock();
    for (const [pattern, text] of HELP) if (pattern.test(question)) return text;
    return NO_MODEL_ANSWER;
  }

  #clock(): string {
    const text = CLOCK.format(this.now());
    return `On the service's clock it is ${text} (UTC).`;
  }
}
