/** One setting the service reads from the environment. */
export interface Setting {
  /**
   * The variable's name exactly as the environment holds it. settingLines puts it straight before
   * "=" in the help text and in .env.example, so it must be a name that an env file accepts, with
   * no spaces around it. PORT with the fallback 8080 becomes the line PORT=8080. The output
   * follows the order of SETTINGS and nothing there removes duplicates, so a name entered twice is
   * printed twice.
   */
  readonly name: string;
  /** The value used when the variable is unset or empty; "" for none. */
  readonly fallback: string;
  /**
   * Keep this to a single line: settingLines writes "# " once in front of it, so text after a line
   * break would stand in .env.example without a comment sign. It is also where a number's unit or
   * special value is explained if the name doesn't tell, since the fallback is plain text:
   * HISTORY_MAX_BYTES has its unit in the name, and 67108864 is 64 × 1024 × 1024, while PORT needs
   * the note that 0 picks a free port.
   */
  readonly meaning: string;
  /** A secret: never shown. A URL setting may hold a password, shown masked. */
  readonly hide?: "secret" | "password";
}

/** Every setting, in the order an operator meets them. */
export const SETTINGS: readonly Setting[] = [
  { name: "HOST", fallback: "127.0.0.1", meaning: "address to listen on" },
  { name: "PORT", fallback: "8080", meaning: "port to listen on; 0 picks a free one" },
  { name: "DATA_DIR", fallback: "data", meaning: "SQLite database, hash secret and mail outbox" },
  {
    name: "DATABASE_URL",
    fallback: "",
    meaning: "PostgreSQL shared by several instances; unset: SQLite in DATA_DIR",
    hide: "password",
  },
  { name: "DATABASE_POOL_SIZE", fallback: "10", meaning: "connections each instance keeps" },
  { name: "CLIENT_DIR", fallback: "dist", meaning: "the built client to serve" },
  {
    name: "PUBLIC_URL",
    fallback: "",
    meaning: "base of links in mails; unset: from HOST and PORT",
  },
  {
    name: "TLS_CERT_FILE",
    fallback: "",
    meaning: "PEM certificate, to speak HTTPS; SIGHUP reloads it and its key",
  },
  { name: "TLS_KEY_FILE", fallback: "", meaning: "PEM private key of that certificate" },
  {
    name: "SIGNING_SECRET",
    fallback: "",
    meaning: "the build's request signing secret; unset: the development one",
    hide: "secret",
  },
  {
    name: "HASH_SECRET",
    fallback: "",
    meaning: "key of the hashes in the database; unset: DATA_DIR/hash-secret",
    hide: "secret",
  },
  {
    name: "ANSWER_ENGINE_URL",
    fallback: "",
    meaning: "OpenAI-compatible API; unset: the built-in answers",
  },
  { name: "ANSWER_ENGINE_MODEL", fallback: "default", meaning: "model to ask" },
  { name: "ANSWER_ENGINE_API_KEY", fallback: "", meaning: "key of that API", hide: "secret" },
  { name: "ANSWER_ENGINE_TIMEOUT_MS", fallback: "30000", meaning: "longest wait for an answer" },
  {
    name: "ANSWER_ENGINE_SYSTEM_PROMPT",
    fallback: "",
    meaning: "the model's instructions; unset: plain text with the chat's own markers",
  },
  {
    name: "SMTP_URL",
    fallback: "",
    meaning: "mail server; unset: mails go to DATA_DIR/outbox",
    hide: "password",
  },
  { name: "MAIL_FROM", fallback: "Zintara Pelomir <no-reply@localhost>", meaning: "mail sender" },
  {
    name: "ALLOWED_ORIGINS",
    fallback: "",
    meaning: "other origins of the client, comma-separated",
  },
  { name: "RATE_LIMIT_LOGIN", fallback: "30", meaning: "logins a minute per source" },
  { name: "RATE_LIMIT_VERIFY", fallback: "30", meaning: "PIN checks a minute per source" },
  { name: "RATE_LIMIT_SIGNUP", fallback: "20", meaning: "sign-ups a minute per source" },
  { name: "RATE_LIMIT_RESET", fallback: "20", meaning: "reset requests a minute per source" },
  { name: "RATE_LIMIT_QUESTION", fallback: "60", meaning: "questions a minute per source" },
  { name: "RATE_LIMIT_STORE", fallback: "60", meaning: "stored exchanges a minute per source" },
  { name: "RATE_LIMIT_HISTORY", fallback: "30", meaning: "history reads a minute per source" },
  { name: "RATE_LIMIT_PREVIEW", fallback: "60", meaning: "link previews a minute per source" },
  { name: "RATE_LIMIT_KEYS", fallback: "50000", meaning: "keys the rate limiter keeps" },
  { name: "HISTORY_MAX_BYTES", fallback: "67108864", meaning: "stored history per member" },
  {
    name: "HISTORY_READS_PER_MEMBER",
    fallback: "4",
    meaning: "history answers sent at once for one member",
  },
  {
    name: "HISTORY_READS_PER_SOURCE",
    fallback: "8",
    meaning: "history answers sent at once to one source",
  },
  { name: "MAX_CONNECTIONS", fallback: "1000", meaning: "open connections in all" },
  { name: "MAX_CONNECTIONS_PER_SOURCE", fallback: "128", meaning: "open connections per source" },
  { name: "CONNECTION_IDLE_MS", fallback: "10000", meaning: "how long a connection may idle" },
  { name: "MAX_BODY_BYTES", fallback: "131072", meaning: "largest request body" },
  { name: "MAX_QUESTION_CHARS", fallback: "4000", meaning: "longest question passed on" },
  { name: "PREVIEW_ALLOW_PRIVATE", fallback: "0", meaning: "1: previews of private addresses too" },
  { name: "PREVIEW_LOOPBACK_ONLY", fallback: "0", meaning: "1: previews of loopback pages only" },
  { name: "PREVIEW_FETCHES", fallback: "32", meaning: "preview page fetches in flight in all" },
  {
    name: "PREVIEW_DNS_SERVERS",
    fallback: "",
    meaning: "DNS servers previews look names up with; unset: the system's",
  },
  {
    name: "TRUSTED_PROXIES",
    fallback: "",
    meaning: "load balancers whose X-Forwarded-For is believed",
  },
  { name: "SHUTDOWN_DRAIN_MS", fallback: "10000", meaning: "how long a stop waits for requests" },
  {
    name: "LOG_FORMAT",
    fallback: "",
    meaning: "json (one object a line) or text; unset: text on a terminal, else json",
  },
  { name: "LOG_LEVEL", fallback: "info", meaning: "debug, info, warn, error or silent" },
  {
    name: "METRICS_ALLOW",
    fallback: "",
    meaning: "addresses or CIDR ranges besides loopback that may read /metrics",
  },
  {
    name: "METRICS_TOKEN",
    fallback: "",
    meaning: "a Bearer token that may read /metrics from anywhere",
    hide: "secret",
  },
];
