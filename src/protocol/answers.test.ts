/*
 * Pins how raw answer texts become typed results. Each table feeds literal texts to one reader:
 * the question and login readers return a tagged value or throw, while the text reader takes
 * whatever string it gets and only reports whether a word occurs in it.
 */
import { describe, expect, it } from "vitest";
import {
  AnswerShapeError,
  readLoginAnswer,
  readQuestionAnswer,
  readTextAnswer,
} from "./answers.ts";

/**
 * Matches on the name alone, because the message differs with the fault: bad syntax and a wrong
 * JSON type are worded differently.
 */
const shapeFailure = expect.objectContaining({ name: "AnswerShapeError" });
/**
 * These stop in parseObject, some as syntax errors, the others because they parse to an array,
 * null or a primitive.
 */
const notObjects = ["not json", "", "[]", "null", '"text"', "42", '{"a":1'];

describe("question answers", () => {
  // Only the first choice counts, so the "b" of a second one is not returned. Without "choices"
  // the result is noChoices, whether or not an "error" stands in its place.
  it.each([
    ['{"res":{"choices":[{"text":"\\n\\nHello"}]}}', { kind: "reply", text: "\n\nHello" }],
    ['{"id":1,"res":{"choices":[{"text":"","i":0},{"text":"b"}]}}', { kind: "reply", text: "" }],
    ['{"res":{}}', { kind: "noChoices" }],
    ['{"res":{"error":"busy"}}', { kind: "noChoices" }],
  ])("reads %s", (text, answer) => {
    expect(readQuestionAnswer(text)).toEqual(answer);
  });

  // An absent "choices" is an answer, but one that is present and empty, null or no array throws.
  // JSON.parse makes "__proto__" an ordinary own member, so the text inside it is not inherited by
  // the choice.
  it.each([
    ...notObjects,
    "{}",
    '{"res":null}',
    '{"res":[]}',
    '{"res":"text"}',
    '{"res":{"choices":[]}}',
    '{"res":{"choices":null}}',
    '{"res":{"choices":{"0":{"text":"a"}}}}',
    '{"res":{"choices":[null]}}',
    '{"res":{"choices":["text"]}}',
    '{"res":{"choices":[[]]}}',
    '{"res":{"choices":[{}]}}',
    '{"res":{"choices":[{"text":7}]}}',
    '{"res":{"choices":[{"__proto__":{"text":"a"}}]}}',
  ])("fails for %s", (text) => {
    expect(() => readQuestionAnswer(text)).toThrow(shapeFailure);
  });
});

describe("login answers", () => {
  // The state is compared whole and by type, so a trailing space or an array around "success"
  // makes a refusal.
  it.each([
    ['{"loginstate":"success","pkey":"k=="}', { kind: "success", pkey: "k==" }],
    ['{"loginstate":"success","pkey":""}', { kind: "success", pkey: "" }],
    ['{"loginstate":"Success","pkey":"k"}', { kind: "refused" }],
    ['{"loginstate":"success "}', { kind: "refused" }],
    ['{"loginstate":"failed"}', { kind: "refused" }],
    ['{"loginstate":["success"]}', { kind: "refused" }],
    ["{}", { kind: "refused" }],
  ])("reads %s", (text, answer) => {
    expect(readLoginAnswer(text)).toEqual(answer);
  });

  // Once the state is "success", a missing or non-string pkey throws instead of turning into a
  // refusal.
  it.each([
    ...notObjects,
    '{"loginstate":"success"}',
    '{"loginstate":"success","pkey":5}',
    '{"loginstate":"success","pkey":null}',
  ])("fails for %s", (text) => {
    expect(() => readLoginAnswer(text)).toThrow(AnswerShapeError);
    expect(() => readLoginAnswer(text)).toThrow(shapeFailure);
  });
});

describe("text answers", () => {
  // "unsuccessful" contains "success", so the substring rule counts it as a success.
  it.each([
    ["success", true],
    ['{"status":"unsuccessful"}', true],
    ["Success", false],
    ["SUCCESS", false],
    ["", false],
  ])("%j counts as success: %s", (text, success) => {
    expect(readTextAnswer(text)).toEqual({ text, success });
  });
});
