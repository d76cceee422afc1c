import { memberValues, type RequestFields, type RequestKind } from "../../protocol/requests.ts";
import type { RequestAnswers, ServiceClient, TextAnswer } from "../ServiceClient.ts";

/** One recorded request: its kind and its members' values in body order. */
export interface RecordedCall {
  readonly kind: RequestKind;
  readonly values: readonly string[];
}

/** How the fake answers each kind it is asked; a kind without one rejects. */
export type FakeAnswers = {
  -readonly [K in RequestKind]?: (request: RequestFields[K]) => Promise<RequestAnswers[K]>;
};

export function textAnswer(text: string): Promise<TextAnswer> {
  return Promise.resolve({ text, success: text.includes("success") });
}

/** A ServiceClient that records every request and answers as the test says. */
export class FakeServiceClient implements ServiceClient {
  readonly calls: RecordedCall[] = [];
  answers: FakeAnswers;

  constructor(answers: FakeAnswers = {}) {
    this.answers = answers;
  }

  send<K extends RequestKind>(kind: K, request: RequestFields[K]): Promise<RequestAnswers[K]> {
    this.calls.push({ kind: kind, values: memberValues(kind, request) });
    const answer: FakeAnswers[K] = this.answers[kind];
    if (answer === undefined) return Promise.reject(new Error(`no answer set for ${kind}`));
    return answer(request);
  }
}
