// Loaded into a benchmarked service with --import: measures how long its event loop is held,
// and answers over the IPC channel, so the figures are the service's and not the bench's.
import { monitorEventLoopDelay } from "node:perf_hooks";

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();

process.on("message", (message: unknown) => {
  if (message === "reset") {
    histogram.reset();
    process.send?.({ kind: "reset" });
  } else if (message === "read") {
    process.send?.({
      kind: "stall",
      maxMs: histogram.max / 1e6,
      p99Ms: histogram.percentile(99) / 1e6,
    });
  }
});
// The channel alone must not keep a stopped service alive.
process.channel?.unref();
