import { serviceBaseAddress } from "../platform/settings.ts";
import { AnswerShapeError } from "../protocol/answers.ts";
import {
  REQUESTS,
  type RequestFields,
  type RequestKind,
  requestBody,
} from "../protocol/requests.ts";
import { decodeAnswerText } from "./answerText.ts";
import type { RequestAnswers, SendOptions, ServiceClient } from "./ServiceClient.ts";
import { ServiceError } from "./ServiceClient.ts";

/** The one header of our own on every request. */
const REQUEST_CONTENT_TYPE = "application/json; charset=UTF-8";

/**
 * What browsers let all of a page's keepalive bodies in flight hold together; a body that
 * would pass it is refused.
 */
export const KEEPALIVE_BUDGET_BYTES = 64 * 1024;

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
 * text decides. Nothing is logged. A request that is to outlive the page goes with keepalive
 * while its body fits the budget left; over it, it goes as any other request (which the
 * page's end may then cancel).
 */
export class HttpServiceClient implements ServiceClient {
  readonly #baseAddress: string;
  readonly #fetch: FetchFunction;
  // The bytes of this client's keepalive bodies whose answers have not fully arrived yet.
  #keepaliveBytes = 0;

  constructor(options: HttpServiceClientOptions = {}) {
    this.#baseAddress = options.baseAddress ?? serviceBaseAddress;
    // Called through a wrapper: the browser's fetch refuses to run with another `this`.
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send<K extends RequestKind>(
    kind: K,
    request: RequestFields[K],
    options: SendOptions = {},
  ): Promise<RequestAnswers[K]> {
    const { path, readAnswer } = REQUESTS[kind];
    const answer = await this.#post(path, requestBody(kind, request), options);
    try {
      // A decode failure is a ServiceError already and passes through.
      return readAnswer(() => decodeAnswerText(answer.contentType, answer.bytes));
    } catch (error) {
      if (!(error instanceof AnswerShapeError)) throw error;
      throw new ServiceError("shape", error.message, { cause: error });
    }
  }

  async #post(path: string, bodyText: string, options: SendOptions): Promise<RawAnswer> {
    const address = this.#baseAddress + path;
    const init = {
      method: "POST",
      headers: { "Content-Type": REQUEST_CONTENT_TYPE },
      body: new TextEncoder().encode(bodyText),
      // No cache mode: "no-store" would make fetch add Pragma and Cache-Control headers,
      // and answers to POST are not kept by the HTTP cache anyway.
      credentials: "omit",
    } satisfies RequestInit;
    const size = init.body.byteLength;
    const keepalive =
      options.outlivesPage === true && this.#keepaliveBytes + size <= KEEPALIVE_BUDGET_BYTES;
    // Counted until the answer has fully arrived, as browsers count it.
    const counted = keepalive ? size : 0;
    this.#keepaliveBytes += counted;
    try {
      // Sent once, as every request: a browser's refusal of keepalive is the same TypeError as
      // a connection that failed after the service had the request, and a store sent again
      // then would be stored twice.
      const response = await this.#fetch(address, keepalive ? { ...init, keepalive } : init);
      // The whole body is awaited, also where nothing of it is read.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { contentType: response.headers.get("content-type"), bytes };
    } catch (error) {
      // Only fetch and the body's read run in here: whatever they throw is the transport's.
      throw new ServiceError("transport", `the ${path} request failed`, { cause: error });
    } finally {
      this.#keepaliveBytes -= counted;
    }
  }
}
