import { serviceBaseAddress } from "../platform/settings.ts";
import { AnswerShapeError } from "../protocol/answers.ts";
import {
  REQUESTS,
  type RequestFields,
  type RequestKind,
  requestBody,
} from "../protocol/requests.ts";
import { decodeAnswerText } from "./answerText.ts";
import type { RequestAnswers, ServiceClient } from "./ServiceClient.ts";
import { ServiceError } from "./ServiceClient.ts";

/** The one header of our own on every request. */
const REQUEST_CONTENT_TYPE = "application/json; charset=UTF-8";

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

  async send<K extends RequestKind>(
    kind: K,
    request: RequestFields[K],
  ): Promise<RequestAnswers[K]> {
    const { path, readAnswer } = REQUESTS[kind];
    const answer = await this.#post(path, requestBody(kind, request));
    try {
      // A decode failure is a ServiceError already and passes through.
      return readAnswer(() => decodeAnswerText(answer.contentType, answer.bytes));
    } catch (error) {
      if (!(error instanceof AnswerShapeError)) throw error;
      throw new ServiceError("shape", error.message, { cause: error });
    }
  }

  async #post(path: string, bodyText: string): Promise<RawAnswer> {
    const body = new TextEncoder().encode(bodyText);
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
      // Only fetch and the body's read run in here: whatever they throw is the transport's.
      throw new ServiceError("transport", `the ${path} request failed`, { cause: error });
    }
  }
}
