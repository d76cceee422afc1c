/**
 * Closes the service on Ctrl+C or a termination signal, then ends the process with 0. A
 * second signal while it is closing ends the process at once.
 */
export function closeOnSignals(
  service: { close(): Promise<void> },
  log: (line: string) => void = (line) => console.error(line),
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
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
