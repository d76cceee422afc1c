/** How a share ended: the share sheet took the text, it went to the clipboard, or neither. */
export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

/** The parts of the browser a share needs; tests pass their own. */
export interface ShareHost {
  readonly share?: (data: { text: string }) => Promise<void>;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

function browserHost(): ShareHost {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  if (nav === undefined) return {};
  return {
    ...(typeof nav.share === "function"
      ? { share: (data) => nav.share?.(data) ?? Promise.reject() }
      : {}),
    ...(nav.clipboard ? { clipboard: nav.clipboard } : {}),
  };
}

/**
 * Hands a text, with no subject, to the platform's share sheet; where there is none, the text
 * goes to the clipboard and the caller shows a short confirmation.
 */
export async function shareText(
  text: string,
  host: ShareHost = browserHost(),
): Promise<ShareOutcome> {
  if (host.share !== undefined) {
    try {
      await host.share({ text });
      return "shared";
    } catch (error) {
      // The person closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      // Otherwise (for example no user activation left) fall back to the clipboard.
    }
  }
  if (host.clipboard === undefined) return "failed";
  try {
    await host.clipboard.writeText(text);
    return "copied";
  } catch {
    // Refused (no permission, the page not focused): the caller tells the person it failed.
    return "failed";
  }
}
