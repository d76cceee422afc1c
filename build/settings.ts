/** Build settings fixed into the client bundle; the running client reads no environment. */
export interface BuildSettings {
  serviceBaseAddress: string;
  contactEmailAddress: string;
  signingSecret: string;
  /** A link-preview proxy answering `GET <address>preview?url=...`; previews fetched directly without it. */
  previewProxyAddress?: string;
}

/** Development secret shared by the local service and a default build. Never use it in production. */
export const DEVELOPMENT_SIGNING_SECRET = "ZintaraPelomirLocalDevSecretAb";
const DEFAULT_SERVICE_BASE_ADDRESS = "http://127.0.0.1:8080/";

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

function webAddressEndingInSlash(name: string, address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new SettingsError(`${name} is not an absolute address: "${address}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} must be an http or https address`);
  }
  if (!address.endsWith("/")) {
    throw new SettingsError(`${name} must end in "/": "${address}"`);
  }
}

/** Reads and validates the settings; throws a SettingsError with a clear message. */
export function readBuildSettings(env: Env): BuildSettings {
  const serviceBaseAddress = env.SERVICE_BASE_ADDRESS || DEFAULT_SERVICE_BASE_ADDRESS;
  let url: URL;
  try {
    url = new URL(serviceBaseAddress);
  } catch {
    throw new SettingsError(
      `SERVICE_BASE_ADDRESS is not an absolute address: "${serviceBaseAddress}"`,
    );
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError("SERVICE_BASE_ADDRESS must be an http or https address");
  }
  if (!serviceBaseAddress.endsWith("/")) {
    throw new SettingsError(`SERVICE_BASE_ADDRESS must end in "/": "${serviceBaseAddress}"`);
  }
  const contactEmailAddress = env.CONTACT_EMAIL_ADDRESS || `contact@${url.hostname}`;
  if (!/^[^\s@]+@[^\s@]+$/.test(contactEmailAddress)) {
    throw new SettingsError(
      `CONTACT_EMAIL_ADDRESS is not an e-mail address: "${contactEmailAddress}"`,
    );
  }
  const signingSecret = env.SIGNING_SECRET || DEVELOPMENT_SIGNING_SECRET;
  // The message never repeats the secret itself.
  if (!/^[A-Za-z]{30}$/.test(signingSecret)) {
    throw new SettingsError(
      `SIGNING_SECRET must be exactly 30 ASCII letters (got ${signingSecret.length} characters)`,
    );
  }
  const previewProxyAddress = env.PREVIEW_PROXY_ADDRESS || undefined;
  if (previewProxyAddress !== undefined) {
    webAddressEndingInSlash("PREVIEW_PROXY_ADDRESS", previewProxyAddress);
  }
  return {
    serviceBaseAddress,
    contactEmailAddress,
    signingSecret,
    ...(previewProxyAddress !== undefined ? { previewProxyAddress } : {}),
  };
}
