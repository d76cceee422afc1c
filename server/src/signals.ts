/**
 * A second signal this soon after the first is the same stop: Ctrl+C reaches every process of
 * the terminal's group, and npm passes its own copy on to the service as well.
 */
const SAME_STOP_MS = 250;

/**
 * Closes the service on Ctrl+C or a termination signal, then ends the process with 0. A
 * second signal while it is closing ends the process at once.
 */
export function closeOnSignals(
  service: { close(): Promise<void> },
  log: (line: string) => void = (line) => console.error(line),
  now: () => number = () => performance.now(),
): void {
  let stoppedAt: number | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppedAt !== undefined) {
      if (now() - stoppedAt < SAME_STOP_MS) return;
      log(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stoppedAt = now();
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`error while stopping: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
