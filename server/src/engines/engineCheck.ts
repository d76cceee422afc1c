import type { EngineSettings, OpenAiSettings } from "../config.ts";
import type { Logger } from "../logging.ts";
import { failureReason, statusReason } from "./engineFailure.ts";
import { engineHeaders, readContent, readLimited } from "./OpenAiEngine.ts";

/** What the engine said when asked at start. */
export type EngineCheck =
  | { readonly kind: "listed"; readonly models: readonly string[] }
  /** It has no model list, but a one-word completion came back. */
  | { readonly kind: "answered" }
  | { readonly kind: "failed"; readonly reason: string };

/** A start waits no longer than this for the engine, whatever the answers' own limit. */
const CHECK_TIMEOUT_MS = 5000;

/**
 * Asks the engine for its model list; one without a list (404, 405) is asked for a one-word
 * completion instead. Never throws.
 */
export async function checkEngine(engine: OpenAiSettings): Promise<EngineCheck> {
  const timeoutMs = Math.min(engine.timeoutMs, CHECK_TIMEOUT_MS);
  const init = {
    headers: engineHeaders(engine.apiKey),
    signal: AbortSignal.timeout(timeoutMs),
    redirect: "error",
  } as const;
  try {
    const list = await fetch(`${engine.url}/models`, init);
    if (list.status === 404 || list.status === 405) {
      await list.body?.cancel();
      const completion = await fetch(`${engine.url}/chat/completions`, {
        ...init,
        method: "POST",
        body: JSON.stringify({
          model: engine.model,
          messages: [{ role: "user", content: "Say OK." }],
          max_tokens: 1,
        }),
      });
      if (!completion.ok) {
        await completion.body?.cancel();
        return failed(statusReason(completion.status));
      }
      const content = readContent(await readLimited(completion));
      // One token may well be an empty text; a completion's shape is what counts.
      return content.kind === "unreadable" ? failed(content.problem) : { kind: "answered" };
    }
    if (!list.ok) {
      await list.body?.cancel();
      return failed(statusReason(list.status));
    }
    const models = readModelList(await readLimited(list));
    return models ? { kind: "listed", models } : failed("not an OpenAI-compatible model list");
  } catch (error) {
    return failed(failureReason(error, timeoutMs));
  }
}

function failed(reason: string): EngineCheck {
  return { kind: "failed", reason };
}

/** The ids of `{ "data": [{ "id": ... }, ...] }`, or undefined for any other shape. */
function readModelList(text: string): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON (the only thing JSON.parse throws for): not a model list.
    return undefined;
  }
  const data = (value as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return undefined;
  const ids = data.map((entry) => (entry as { id?: unknown } | null)?.id);
  return ids.every((id) => typeof id === "string") ? ids : undefined;
}

const SHOWN_MODELS = 5;

function modelNames(models: readonly string[]): string {
  if (models.length === 0) return "no models";
  const shown = models.slice(0, SHOWN_MODELS).map((model) => `"${model}"`);
  const more = models.length - shown.length;
  return shown.join(", ") + (more > 0 ? ` and ${more} more` : "");
}

/** A line of the start output, and whether it tells of a problem. */
export interface StartLine {
  readonly level: "info" | "warn";
  readonly text: string;
}

/** The start's lines about the engine: what the check found, and a missing model's warning. */
export function engineCheckLines(engine: OpenAiSettings, check: EngineCheck): StartLine[] {
  const at = new URL(engine.url).host;
  const lines: StartLine[] = [];
  if (check.kind === "failed") {
    lines.push({ level: "warn", text: `Answer engine at ${at} cannot answer: ${check.reason}` });
  } else if (check.kind === "answered") {
    lines.push({
      level: "info",
      text: `Answer engine at ${at} is reachable; the model "${engine.model}" answered a test`,
    });
  } else if (check.models.includes(engine.model)) {
    lines.push({
      level: "info",
      text: `Answer engine at ${at} is reachable and offers the model "${engine.model}"`,
    });
  } else {
    lines.push({
      level: "warn",
      text: `Answer engine at ${at} is reachable but does not offer the model "${engine.model}"; it offers ${modelNames(check.models)}`,
    });
  }
  if (!engine.modelGiven) {
    const offered =
      check.kind === "listed" && check.models.length > 0
        ? ` to one of ${modelNames(check.models)}`
        : " to the model's name";
    lines.push({
      level: "warn",
      text: `ANSWER_ENGINE_MODEL is not set, so questions ask for the model "default"; set it${offered}`,
    });
  }
  return lines;
}

/** Checks an OpenAI-compatible engine and prints what it found; nothing for the built-in one. */
export async function reportEngineCheck(engine: EngineSettings, log: Logger): Promise<void> {
  if (engine.kind !== "openai") return;
  for (const line of engineCheckLines(engine, await checkEngine(engine)))
    log[line.level](line.text);
}
