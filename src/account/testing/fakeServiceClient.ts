import type {
  LoginAnswer,
  QuestionAnswer,
  ServiceClient,
  TextAnswer,
} from "../../service/ServiceClient.ts";

/** One recorded request: the operation and its arguments in the order of the body's members. */
export interface RecordedCall {
  readonly operation: keyof ServiceClient;
  readonly args: readonly string[];
}

type Answers = {
  createUser?: () => Promise<TextAnswer>;
  login?: () => Promise<LoginAnswer>;
  verifyEmailFunction?: () => Promise<TextAnswer>;
  reset_pass_request_function?: () => Promise<TextAnswer>;
};

export function textAnswer(text: string): Promise<TextAnswer> {
  return Promise.resolve({ text, success: text.includes("success") });
}

/** A ServiceClient that records every call and answers as the test says. */
export class FakeServiceClient implements ServiceClient {
  readonly calls: RecordedCall[] = [];
  answers: Answers;

  constructor(answers: Answers = {}) {
    this.answers = answers;
  }

  #record(operation: keyof ServiceClient, args: string[]): void {
    this.calls.push({ operation, args });
  }

  get_zintara_reply(...args: [string, string, string, string]): Promise<QuestionAnswer> {
    this.#record("get_zintara_reply", args);
    return Promise.reject(new Error("not used by the account screens"));
  }

  storechatjson(...args: [string, string, string]): Promise<void> {
    this.#record("storechatjson", args);
    return Promise.reject(new Error("not used by the account screens"));
  }

  getchatjson(...args: [string, string, string]): Promise<string> {
    this.#record("getchatjson", args);
    return Promise.reject(new Error("not used by the account screens"));
  }

  createUser(...args: [string, string, string, string, string, string, string]) {
    this.#record("createUser", args);
    return this.answers.createUser?.() ?? textAnswer("success");
  }

  login(...args: [string, string, string, string]): Promise<LoginAnswer> {
    this.#record("login", args);
    return this.answers.login?.() ?? Promise.resolve({ kind: "refused" });
  }

  verifyEmailFunction(...args: [string, string, string, string]) {
    this.#record("verifyEmailFunction", args);
    return this.answers.verifyEmailFunction?.() ?? textAnswer("success");
  }

  reset_pass_request_function(...args: [string, string, string]) {
    this.#record("reset_pass_request_function", args);
    return this.answers.reset_pass_request_function?.() ?? textAnswer("success");
  }
}
