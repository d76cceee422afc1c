import { asKey, type Key } from "./brands.ts";

/** An answer text that is not of the shape its request kind answers with. */
export class AnswerShapeError extends Error {
  override name = "AnswerShapeError";
}

/** The answer of a question: the reply text, or no "choices" (the service could not answer). */
export type QuestionAnswer =
  { readonly kind: "reply"; readonly text: string } | { readonly kind: "noChoices" };

/** The answer of a login: "loginstate" exactly "success" with its key, or anything else. */
export type LoginAnswer =
  { readonly kind: "success"; readonly pkey: Key } | { readonly kind: "refused" };

/** An answer judged by whether its text contains "success" (case-sensitive). */
export interface TextAnswer {
  readonly text: string;
  readonly success: boolean;
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new AnswerShapeError("the answer is not JSON", { cause: error });
  }
  if (!isObject(value)) throw new AnswerShapeError("the answer is not a JSON object");
  return value;
}

/** "res" → "choices"[0] → "text"; no "choices" in "res" means the service could not answer. */
export function readQuestionAnswer(text: string): QuestionAnswer {
  const res = parseObject(text).res;
  if (!isObject(res)) throw new AnswerShapeError('"res" is absent or not an object');
  if (!Object.hasOwn(res, "choices")) return { kind: "noChoices" };
  const choices = res.choices;
  if (!Array.isArray(choices) || choices.length === 0) {
    throw new AnswerShapeError('"choices" is not a non-empty array');
  }
  const first: unknown = choices[0];
  if (!isObject(first) || typeof first.text !== "string") {
    throw new AnswerShapeError('the first choice has no "text" string');
  }
  return { kind: "reply", text: first.text };
}

/** "loginstate" exactly "success" with a string "pkey" is a login; any other state a refusal. */
export function readLoginAnswer(text: string): LoginAnswer {
  const answer = parseObject(text);
  if (answer.loginstate !== "success") return { kind: "refused" };
  if (typeof answer.pkey !== "string") {
    throw new AnswerShapeError('a successful login without a "pkey" string');
  }
  return { kind: "success", pkey: asKey(answer.pkey) };
}

/** Success is the case-sensitive substring "success" anywhere in the text. */
export function readTextAnswer(text: string): TextAnswer {
  return { text, success: text.includes("success") };
}
