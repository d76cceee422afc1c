/*
 * Runs shareText against small host objects in place of the browser's navigator, checking the
 * outcome it returns and, where it matters, which of share and writeText was called. The cases
 * follow its order of attempts: share sheet, then clipboard, then "failed".
 */
import { describe, expect, it, vi } from "vitest";
import { shareText } from "./shareSheet.ts";

const address = "https://service.example.com/";

describe("shareText", () => {
  it("hands only the text, no subject, to the share sheet", async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    expect(await shareText(address, { share, clipboard: { writeText } })).toBe("shared");
    expect(share).toHaveBeenCalledWith({ text: address });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("stops when the person closes the sheet", async () => {
    // The name AbortError is what marks a cancellation; another error, such as NotAllowedError
    // below, leads on to the clipboard.
    const share = vi.fn(async () => {
      throw new DOMException("closed", "AbortError");
    });
    const writeText = vi.fn(async () => undefined);
    expect(await shareText(address, { share, clipboard: { writeText } })).toBe("cancelled");
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ["no share sheet", {}],
    [
      "a share sheet that refuses",
      { share: async () => Promise.reject(new DOMException("no", "NotAllowedError")) },
    ],
  ])("copies to the clipboard with %s", async (_case, host) => {
    const writeText = vi.fn(async () => undefined);
    expect(await shareText(address, { ...host, clipboard: { writeText } })).toBe("copied");
    expect(writeText).toHaveBeenCalledWith(address);
  });

  it.each([
    ["neither share sheet nor clipboard", {}],
    [
      "a clipboard that refuses",
      { clipboard: { writeText: () => Promise.reject(new Error("denied")) } },
    ],
  ])("fails calmly with %s", async (_case, host) => {
    // A rejected writeText must come back as the value "failed", so the caller needs no catch of
    // its own.
    expect(await shareText(address, host)).toBe("failed");
  });
});
