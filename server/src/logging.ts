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
    destination ?? bufferedStandardOutput(),
  );
}

/** Most a line waits before it is written; pino writes what is left when the process exits. */
const FLUSH_MS = 100;

/**
 * Standard output, written in blocks of a few KB (at most FLUSH_MS late) instead of one write
 * a line: under load the writes cost as much as making the lines.
 */
function bufferedStandardOutput(): DestinationStream {
  const destination = pino.destination({ fd: 1, sync: true, minLength: 8192 });
  setInterval(() => destination.flushSync(), FLUSH_MS).unref();
  return destination;
}

/** Logs nothing: for callers that want no lines (tests, benchmarks). */
export const silentLogger: Logger = pino({ level: "silent" });
