import type { ServiceConfig } from "./config.ts";
import type { AnswerEngine } from "./engines/AnswerEngine.ts";
import type { Logger } from "./logging.ts";
import type { Mailer } from "./mail/Mailer.ts";
import type { ServiceMetrics } from "./metrics.ts";
import type { LoginFailures } from "./security/LoginFailures.ts";
import type { Limiter } from "./security/RateLimiter.ts";
import type { Slots } from "./security/Slots.ts";
import type { SecretHasher } from "./security/secrets.ts";
import type { Store } from "./store/Store.ts";

/** What the routes and request handlers work with; passed in, so tests can pick the parts. */
export interface ServiceDeps {
  readonly config: ServiceConfig;
  readonly store: Store;
  readonly mailer: Mailer;
  readonly engine: AnswerEngine;
  readonly limiter: Limiter;
  /** History answers being sent now, per member and per source (this instance's own). */
  readonly historyReads: Slots;
  readonly loginFailures: LoginFailures;
  /** Keyed hashes of nonces, keys, PINs and reset tokens, as the store keeps them. */
  readonly hasher: SecretHasher;
  /** Base of links in mails, ending in "/". */
  readonly publicBase: () => string;
  readonly now: () => number;
  readonly log: Logger;
  /** Absent when the service keeps no metrics (a benchmark's baseline). */
  readonly metrics?: ServiceMetrics;
}

/** Who sent a request. */
export interface Caller {
  readonly address: string;
}
