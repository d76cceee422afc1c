import { asKey } from "../protocol/brands.ts";
import {
  type LoginAnswer,
  type QuestionAnswer,
  ServiceError,
  type TextAnswer,
} from "./ServiceClient.ts";

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ServiceError("shape", "the answer is not JSON", { cause: error });
  }
  if (!isObject(value)) throw new ServiceError("shape", "the answer is not a JSON object");
  return value;
}

/** "res" → "choices"[0] → "text"; no "choices" in "res" means the service could not answer. */
export function readQuestionAnswer(text: string): QuestionAnswer {
  const res = parseObject(text).res;
  if (!isObject(res)) throw new ServiceError("shape", '"res" is absent or not an object');
  if (!Object.hasOwn(res, "choices")) return { kind: "noChoices" };
  const choices = res.choices;
  if (!Array.isArray(choices) || choices.length === 0) {
    throw new ServiceError("shape", '"choices" is not a non-empty array');
  }
  const first: unknown = choices[0];
  if (!isObject(first) || typeof first.text !== "string") {
    throw new ServiceError("shape", 'the first choice has no "text" string');
  }
  return { kind: "reply", text: first.text };
}

/** "loginstate" exactly "success" with a string "pkey" is a login; any other state a refusal. */
export function readLoginAnswer(text: string): LoginAnswer {
  const answer = parseObject(text);
  if (answer.loginstate !== "success") return { kind: "refused" };
  if (typeof answer.pkey !== "string") {
    throw new ServiceError("shape", 'a successful login without a "pkey" string');
  }
  return { kind: "success", pkey: asKey(answer.pkey) };
}

/** Success is the case-sensitive substring "success" anywhere in the text. */
export function readTextAnswer(text: string): TextAnswer {
  return { text, success: text.includes("success") };
}
