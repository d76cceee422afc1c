/*
 * Sends one question, with a system message before it, to a chat completions endpoint and turns
 * what comes back into trimmed text or undefined. The body is read under a byte limit before it is
 * parsed, and a failure on that path, whether thrown or returned, becomes one log line and
 * undefined, so the caller sees no rejection from a failed request. The functions for headers,
 * reading and parsing keep no state; the check at start uses them for its own requests.
 */
import type { OpenAiSettings } from "../config.ts";
import type { AnswerEngine } from "./AnswerEngine.ts";
import { AnswerTooLargeError, failureReason, statusReason } from "./engineFailure.ts";

export interface OpenAiEngineOptions extends Omit<OpenAiSettings, "kind" | "modelGiven"> {
  readonly log?: (line: string) => void;
}

const MAX_ANSWER_BYTES = 1024 * 1024;

/** Calls an OpenAI-compatible chat completions API within a bounded time. */
export class OpenAiEngine implements AnswerEngine {
  constructor(private readonly options: OpenAiEngineOptions) {}

  async answer(question: string): Promise<string | undefined> {
    const { url, model, timeoutMs, systemPrompt } = this.options;
    try {
      const response = await fetch(`${url}/chat/completions`, {
        method: "POST",
        headers: engineHeaders(this.options.apiKey),
        body: JSON.stringify({
          model,
          messages: [
            { role: "system", content: systemPrompt },
            { role: "user", content: question },
          ],
        }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: "error",
      });
      if (!response.ok) {
        // A body left unread can hold its connection, so it is dropped before returning.
        await response.body?.cancel();
        return this.#failed(statusReason(response.status));
      }
      // The time-out signal still applies while the body is read, so headers that come in time
      // followed by a stalled body also end in the catch.
      const content = readContent(await readLimited(response));
      if (content.kind === "empty") return this.#failed("an empty answer");
      return content.kind === "answer" ? content.text : this.#failed(content.problem);
    } catch (error) {
      // Whatever failed (network, time-out, an answer cut short), the question gets the
      // no-answer refusal; the log names the kind of failure, never the question.
      return this.#failed(failureReason(error, timeoutMs));
    }
  }

  #failed(reason: string): undefined {
    this.options.log?.(`answer engine: ${reason}`);
    return undefined;
  }
}

export function engineHeaders(apiKey: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
  return headers;
}

export async function readLimited(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so memory stays within the limit plus one chunk. Exactly
    // 1,048,576 bytes pass; one more throws.
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new AnswerTooLargeError(`answer over ${MAX_ANSWER_BYTES} bytes`);
    }
    chunks.push(value);
  }
  // Decoded only once joined: a character whose bytes fall in two chunks would be garbled if each
  // were decoded alone.
  return Buffer.concat(chunks).toString("utf8");
}

type Content =
  | { readonly kind: "answer"; readonly text: string }
  | { readonly kind: "empty" }
  | { readonly kind: "unreadable"; readonly problem: string };

/** The first choice's text of a completion, or what is wrong with the completion. */
export function readContent(text: string): Content {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON (the only thing JSON.parse throws for).
    return { kind: "unreadable", problem: "not a completion (not JSON)" };
  }
  // JSON may also be null or a bare number; both give undefined here and are reported as having no
  // choices.
  const choices = (value as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) {
    return { kind: "unreadable", problem: "not a completion (no choices)" };
  }
  const first = choices[0] as { message?: { content?: unknown }; text?: unknown } | undefined;
  // A null content falls through to text, but an empty string does not, so it is reported as empty
  // rather than unreadable.
  const content = first?.message?.content ?? first?.text;
  if (typeof content !== "string") {
    return { kind: "unreadable", problem: "not a completion (no text in the first choice)" };
  }
  const answer = content.trim();
  if (answer === "") return { kind: "empty" };
  return { kind: "answer", text: answer };
}
