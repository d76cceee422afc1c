/*
 * Collects what a service measures and renders it for a Prometheus scrape. Each ServiceMetrics has
 * a registry of its own, so several services in one process can use the same metric names, while
 * figures about the process sit in one registry shared by all. Counters and histograms change as
 * their users report events; pool gauges are read only during a scrape. The two registries meet in
 * the scrape text.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/** The PostgreSQL pool's counts, read when metrics are scraped. */
export interface PoolCounts {
  readonly inUse: number;
  readonly waiting: number;
}

/**
 * Made at the first scrape and then kept: registering the default metrics twice in one registry
 * would throw for duplicate names.
 */
let processRegistry: Registry | undefined;

/** Memory, event-loop lag and the like: one set for the process, however many services it runs. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** One service's counters and histograms, in Prometheus' text format on `text()`. */
export class ServiceMetrics {
  /**
   * Must stay above the metrics: fields are initialised in order, and each metric registers itself
   * here instead of in prom-client's global registry.
   */
  readonly #registry = new Registry();

  readonly requests = new Counter({
    name: "service_requests_total",
    help: "Requests answered, by request kind and status",
    labelNames: ["kind", "status"] as const,
    registers: [this.#registry],
  });

  /**
   * Buckets are upper bounds in seconds and cumulative: an answer after 0.03 s counts in 0.05 and
   * every larger bucket, one after 40 s only in the implicit +Inf.
   */
  readonly duration = new Histogram({
    name: "service_request_duration_seconds",
    help: "Time from a request's arrival to the end of its answer, by request kind",
    labelNames: ["kind"] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.#registry],
  });

  readonly refusals = new Counter({
    name: "service_refusals_total",
    help: "Requests refused, by reason",
    labelNames: ["reason"] as const,
    registers: [this.#registry],
  });

  readonly engineDuration = new Histogram({
    name: "service_answer_engine_duration_seconds",
    help: "Time the answer engine took for a question",
    buckets: [0.001, 0.01, 0.1, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.#registry],
  });

  readonly engineFailures = new Counter({
    name: "service_answer_engine_failures_total",
    help: "Questions the answer engine gave no answer to",
    registers: [this.#registry],
  });

  readonly previewFetches = new Counter({
    name: "service_preview_fetches_total",
    help: "Pages fetched for link previews, by outcome",
    labelNames: ["outcome"] as const,
    registers: [this.#registry],
  });

  /** Adds the pool's gauges; only a service on PostgreSQL has a pool. */
  watchPool(counts: () => PoolCounts): void {
    // Call at most once per instance, since a second gauge of the same name would be rejected by
    // the registry.
    new Gauge({
      name: "service_database_pool_in_use",
      help: "PostgreSQL connections of this instance running a statement or transaction",
      registers: [this.#registry],
      // Runs at each scrape. It has to be a method, not an arrow function, because prom-client
      // passes the gauge as `this`.
      collect() {
        this.set(counts().inUse);
      },
    });
    new Gauge({
      name: "service_database_pool_waiting",
      help: "Callers of this instance waiting for a free PostgreSQL connection",
      registers: [this.#registry],
      collect() {
        this.set(counts().waiting);
      },
    });
  }

  readonly contentType = this.#registry.contentType;

  async text(): Promise<string> {
    const own = await this.#registry.metrics();
    return `${own}\n${await processMetrics().metrics()}`;
  }
}
