import type { AnswerEngine } from "./AnswerEngine.ts";

export interface OpenAiEngineOptions {
  /** Base address of the API, without a trailing "/". */
  readonly url: string;
  readonly model: string;
  readonly apiKey?: string;
  readonly timeoutMs: number;
  readonly log?: (line: string) => void;
}

const MAX_ANSWER_BYTES = 1024 * 1024;
const SYSTEM_PROMPT =
  "You are Pelomir, the assistant of the Zintara Pelomir chat app. Answer clearly and briefly.";

/** Calls an OpenAI-compatible chat completions API within a bounded time. */
export class OpenAiEngine implements AnswerEngine {
  constructor(private readonly options: OpenAiEngineOptions) {}

  async answer(question: string): Promise<string | undefined> {
    const { url, model, apiKey, timeoutMs } = this.options;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
    try {
      const response = await fetch(`${url}/chat/completions`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          model,
          messages: [
            { role: "system", content: SYSTEM_PROMPT },
            { role: "user", content: question },
          ],
        }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: "error",
      });
      if (!response.ok) {
        this.options.log?.(`answer engine: status ${response.status}`);
        await response.body?.cancel();
        return undefined;
      }
      return readContent(await readLimited(response));
    } catch (error) {
      // Whatever failed (network, time-out, an answer cut short), the question gets the
      // no-answer refusal; the log names the kind of failure, never the question.
      this.options.log?.(`answer engine: ${error instanceof Error ? error.name : "failure"}`);
      return undefined;
    }
  }
}

async function readLimited(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new RangeError("answer too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function readContent(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON (the only thing JSON.parse throws for): no answer.
    return undefined;
  }
  const choice = (value as { choices?: unknown })?.choices;
  if (!Array.isArray(choice)) return undefined;
  const first = choice[0] as { message?: { content?: unknown }; text?: unknown } | undefined;
  const content = first?.message?.content ?? first?.text;
  if (typeof content !== "string") return undefined;
  const answer = content.trim();
  return answer === "" ? undefined : answer;
}
