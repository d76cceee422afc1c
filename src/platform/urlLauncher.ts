/** Schemes that may leave the application; everything else (javascript:, data:, file:, …) is refused. */
const openableSchemes: ReadonlySet<string> = new Set(["http:", "https:", "ftp:", "mailto:"]);

/** The parts of the browser a launch needs; tests pass their own. */
export interface LaunchHost {
  open(url: string, target: string, features: string): unknown;
  logError(message: string): void;
}

const browserHost: LaunchHost = {
  open: (url, target, features) => window.open(url, target, features),
  logError: (message) => console.error(message),
};

/** The address as it will be opened, or undefined when it must not be opened. */
function launchableUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address (the only thing URL throws for): it is not opened.
    return undefined;
  }
  return openableSchemes.has(url.protocol) ? url.href : undefined;
}

/**
 * Opens a web or mail address in another application (a new browsing context with no opener).
 * Returns whether it was handed over; a refused or failed launch is logged as
 * "Could not launch " and the address.
 */
export function launchUrl(address: string, host: LaunchHost = browserHost): boolean {
  const url = launchableUrl(address);
  if (url !== undefined) {
    try {
      host.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      // Whatever the platform's reason, it could not open it: falls through to the log below.
    }
  }
  host.logError(`Could not launch ${address}`);
  return false;
}
