import { serviceBaseAddress } from "../platform/settings.ts";
import { writeCompactJsonObject } from "../protocol/compactJson.ts";
import { readLoginAnswer, readQuestionAnswer, readTextAnswer } from "./answers.ts";
import { decodeAnswerText } from "./answerText.ts";
import type { LoginAnswer, QuestionAnswer, ServiceClient, TextAnswer } from "./ServiceClient.ts";
import { ServiceError } from "./ServiceClient.ts";

/** The one header of our own on every request. */
export const REQUEST_CONTENT_TYPE = "application/json; charset=UTF-8";

/** The fetch function the client calls; tests pass their own. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpServiceClientOptions {
  /** Ends in "/"; every address is this followed directly by the path. */
  readonly baseAddress?: string;
  readonly fetch?: FetchFunction;
}

/** The answer of one request, fully arrived. */
interface RawAnswer {
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

/**
 * The seven requests over fetch: one POST per call with a compact JSON body of string members,
 * no cookies, no retry and no time-out; the status is never looked at, the answer
 * text decides. Nothing is logged.
 */
export class HttpServiceClient implements ServiceClient {
  readonly #baseAddress: string;
  readonly #fetch: FetchFunction;

  constructor(options: HttpServiceClientOptions = {}) {
    this.#baseAddress = options.baseAddress ?? serviceBaseAddress;
    // Called through a wrapper: the browser's fetch refuses to run with another `this`.
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async get_zintara_reply(
    question: string,
    email: string,
    pkey: string,
    tkey: string,
  ): Promise<QuestionAnswer> {
    const text = await this.#postForText("api.php", [
      ["question", question],
      ["email", email],
      ["pkey", pkey],
      ["tkey", tkey],
    ]);
    return readQuestionAnswer(text);
  }

  async storechatjson(chatjson: string, email: string, tkey: string): Promise<void> {
    await this.#post("storechat.php", [
      ["chatjson", chatjson],
      ["email", email],
      ["tkey", tkey],
    ]);
  }

  getchatjson(email: string, pkey: string, tkey: string): Promise<string> {
    return this.#postForText("returnchat.php", [
      ["email", email],
      ["pkey", pkey],
      ["tkey", tkey],
    ]);
  }

  async createUser(
    fullname: string,
    email: string,
    gender: string,
    birthday: string,
    pass: string,
    pkey: string,
    tkey: string,
  ): Promise<TextAnswer> {
    const text = await this.#postForText("signup.php", [
      ["fullname", fullname],
      ["email", email],
      ["gender", gender],
      ["birthday", birthday],
      ["pass", pass],
      ["pkey", pkey],
      ["tkey", tkey],
    ]);
    return readTextAnswer(text);
  }

  async login(email: string, pass: string, pkey: string, tkey: string): Promise<LoginAnswer> {
    const text = await this.#postForText("login.php", [
      ["email", email],
      ["pass", pass],
      ["pkey", pkey],
      ["tkey", tkey],
    ]);
    return readLoginAnswer(text);
  }

  async verifyEmailFunction(
    email: string,
    digits5: string,
    pkey: string,
    tkey: string,
  ): Promise<TextAnswer> {
    const text = await this.#postForText("verifyemail.php", [
      ["email", email],
      ["digits5", digits5],
      ["pkey", pkey],
      ["tkey", tkey],
    ]);
    return readTextAnswer(text);
  }

  async reset_pass_request_function(
    email: string,
    pkey: string,
    tkey: string,
  ): Promise<TextAnswer> {
    const text = await this.#postForText("resetpasswordgenerator.php", [
      ["email", email],
      ["pkey", pkey],
      ["tkey", tkey],
    ]);
    return readTextAnswer(text);
  }

  async #postForText(
    path: string,
    members: ReadonlyArray<readonly [string, string]>,
  ): Promise<string> {
    const answer = await this.#post(path, members);
    return decodeAnswerText(answer.contentType, answer.bytes);
  }

  async #post(path: string, members: ReadonlyArray<readonly [string, string]>): Promise<RawAnswer> {
    const body = new TextEncoder().encode(writeCompactJsonObject(members));
    try {
      const response = await this.#fetch(this.#baseAddress + path, {
        method: "POST",
        headers: { "Content-Type": REQUEST_CONTENT_TYPE },
        body,
        // No cache mode: "no-store" would make fetch add Pragma and Cache-Control headers,
        // and answers to POST are not kept by the HTTP cache anyway.
        credentials: "omit",
      });
      // The whole body is awaited, also where nothing of it is read.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { contentType: response.headers.get("content-type"), bytes };
    } catch (error) {
      throw new ServiceError("transport", `the ${path} request failed`, { cause: error });
    }
  }
}
