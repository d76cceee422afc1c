import type { EngineSettings } from "../config.ts";

/**
 * How questions are answered, for the start output. The settings that connect a model are
 * named here, for whoever runs the service, and never in the chat.
 */
export function engineSummary(engine: EngineSettings): string {
  if (engine.kind === "openai") {
    return `answers from the model "${engine.model}" at ${new URL(engine.url).host}`;
  }
  return (
    "built-in answers (sums, the date and time, help with the app); for a language model, " +
    "set ANSWER_ENGINE_URL to an OpenAI-compatible API such as http://127.0.0.1:11434/v1 " +
    "and ANSWER_ENGINE_MODEL to the model's name"
  );
}
