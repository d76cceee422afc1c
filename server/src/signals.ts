/**
 * A second signal this soon after the first is the same stop: Ctrl+C reaches every process of
 * the terminal's group, and npm passes its own copy on to the service as well.
 */
const SAME_STOP_MS = 250;

/** Where the stop's lines go: the service's logger, or standard error. */
interface SignalLog {
  info(line: string): void;
  error(line: string): void;
}

const CONSOLE_LOG: SignalLog = {
  info: (line) => console.error(line),
  error: (line) => console.error(line),
};

/**
 * Closes the service on Ctrl+C or a termination signal, then ends the process with 0. A
 * second signal while it is closing ends the process at once.
 */
export function closeOnSignals(
  service: { close(): Promise<void> },
  log: SignalLog = CONSOLE_LOG,
  now: () => number = () => performance.now(),
): void {
  let stoppedAt: number | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppedAt !== undefined) {
      if (now() - stoppedAt < SAME_STOP_MS) return;
      log.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stoppedAt = now();
    log.info(`${signal}: stopping once the requests in flight are answered`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`error while stopping: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
