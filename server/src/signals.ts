/** Closes the service on Ctrl+C or a termination signal, then ends the process. */
export function closeOnSignals(service: { close(): Promise<void> }): void {
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
