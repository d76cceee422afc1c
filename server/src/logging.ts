import { writeSync } from "node:fs";
import pino, { type DestinationStream, type Logger } from "pino";
import pretty from "pino-pretty";

export type { Logger } from "pino";

export const LOG_FORMATS = ["json", "text"] as const;
type LogFormat = (typeof LOG_FORMATS)[number];

export const LOG_LEVELS = ["debug", "info", "warn", "error", "silent"] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogSettings {
  readonly format: LogFormat;
  readonly level: LogLevel;
}

// A backstop: no call passes these, and any that did would print "[hidden]" instead.
const HIDDEN = [
  "pass",
  "password",
  "pkey",
  "tkey",
  "key",
  "apiKey",
  "nonce",
  "pin",
  "digits5",
  "token",
  "signature",
  "question",
  "answer",
  "chatjson",
  "email",
  "secret",
  "authorization",
];

/**
 * The service's logger: one JSON object a line (`time`, `level` as a word, `msg`), or the same
 * records made readable for a terminal. Lines go to `destination`, standard output by default.
 */
export function createLogger(settings: LogSettings, destination?: DestinationStream): Logger {
  const options = {
    level: settings.level,
    base: null,
    redact: { paths: HIDDEN, censor: "[hidden]" },
  };
  if (settings.format === "text") {
    return pino(
      options,
      pretty({
        sync: true,
        colorize: destination === undefined && process.stdout.isTTY === true,
        translateTime: "SYS:HH:MM:ss.l",
        ...(destination ? { destination } : {}),
      }),
    );
  }
  return pino(
    {
      ...options,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination ?? new TurnBatchedOutput(1),
  );
}

/**
 * Standard output, with the lines made in one turn of the event loop written in one call at its
 * end instead of one call a line: under load the writes cost as much as making the lines. A
 * write that fails (the reader is gone) drops its lines and never holds the service up, which
 * pino's own buffered destination does: its flush retries a failed write forever.
 */
class TurnBatchedOutput implements DestinationStream {
  #lines: string[] = [];
  #scheduled = false;

  constructor(private readonly fd: number) {
    process.on("exit", () => this.#flush());
  }

  write(line: string): void {
    this.#lines.push(line);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  #flush(): void {
    this.#scheduled = false;
    if (this.#lines.length === 0) return;
    const bytes = Buffer.from(this.#lines.join(""), "utf8");
    this.#lines = [];
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(this.fd, bytes, at);
    } catch {
      // The reader is gone or will take no more: these lines cannot be written anywhere.
    }
  }
}

/** Logs nothing: for callers that want no lines (tests, benchmarks). */
export const silentLogger: Logger = pino({ level: "silent" });
