/** How the link-preview proxy may fetch pages. */
export interface PreviewSettings {
  /** Loopback and private addresses may be fetched too: for tests and demos on one machine. */
  readonly allowPrivate: boolean;
  /** Only loopback addresses written as such, and no name look-ups: keeps tests on the machine. */
  readonly loopbackOnly: boolean;
  /** Preview requests per minute and address. */
  readonly rateLimit: number;
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_PREVIEW_RATE_LIMIT = 60;

/** Reads PREVIEW_ALLOW_PRIVATE, PREVIEW_LOOPBACK_ONLY and RATE_LIMIT_PREVIEW. */
export function readPreviewSettings(
  env: Env,
  settingError: (message: string) => Error = (message) => new Error(message),
): PreviewSettings {
  const flag = (name: string) => {
    const raw = env[name];
    if (raw === undefined || raw === "" || raw === "0") return false;
    if (raw === "1") return true;
    throw settingError(`${name} must be 1 or 0`);
  };
  const rawLimit = env.RATE_LIMIT_PREVIEW;
  const rateLimit =
    rawLimit === undefined || rawLimit === "" ? DEFAULT_PREVIEW_RATE_LIMIT : Number(rawLimit);
  if (!Number.isInteger(rateLimit) || rateLimit < 1) {
    throw settingError("RATE_LIMIT_PREVIEW must be a whole number above 0");
  }
  return {
    allowPrivate: flag("PREVIEW_ALLOW_PRIVATE"),
    loopbackOnly: flag("PREVIEW_LOOPBACK_ONLY"),
    rateLimit,
  };
}
