// Test support: a logger whose JSON lines are kept, parsed, for a test to read.
import { createLogger, type Logger } from "../logging.ts";

/** One line as written, parsed. */
export type LogRecord = Readonly<Record<string, unknown>> & { readonly msg: string };

export interface CapturedLog {
  readonly logger: Logger;
  /** Every line so far, in order. */
  readonly records: LogRecord[];
  /** The raw text of every line so far. */
  readonly text: string[];
  /** The messages so far. */
  messages(): string[];
}

export function captureLog(): CapturedLog {
  const records: LogRecord[] = [];
  const text: string[] = [];
  const logger = createLogger(
    { format: "json", level: "debug" },
    {
      write(line: string) {
        text.push(line);
        records.push(JSON.parse(line) as LogRecord);
      },
    },
  );
  return { logger, records, text, messages: () => records.map((record) => record.msg) };
}
