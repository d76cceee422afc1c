/*
 * Checks how protectedStorageBackend behaves when its database cannot be opened, using fake
 * factories that fail in a chosen way. Both loadAll and save wait for the same opening, so its
 * failure must surface as a rejected promise from each of them.
 */
import { describe, expect, it } from "vitest";
import { protectedStorageBackend } from "./protectedStorage.ts";

const blocked = () => new DOMException("IndexedDB is blocked here", "SecurityError");

/** A factory whose open requests fail the way a refusing browser fails them. */
function refusingFactory(how: "throws" | "error event") {
  let opens = 0;
  const factory = {
    // A getter, so that the test reads the current count and not the value at creation.
    get opens() {
      return opens;
    },
    open() {
      opens++;
      if (how === "throws") throw blocked();
      const req: { onsuccess?: () => void; onerror?: () => void; error: DOMException } = {
        error: blocked(),
      };
      // Fires on a later turn because the backend attaches onerror only after open has returned;
      // fired earlier, it would find no handler and the opening would never settle.
      setTimeout(() => req.onerror?.(), 0);
      return req;
    },
  };
  return factory;
}

const subtle = () => globalThis.crypto.subtle;

describe("protected storage that cannot open", () => {
  it.each([
    ["no IndexedDB", () => undefined, subtle, /secure context/],
    [
      "no WebCrypto (insecure context)",
      () => refusingFactory("throws"),
      () => undefined,
      /secure context/,
    ],
    [
      "IndexedDB that cannot be reached",
      () => {
        throw blocked();
      },
      subtle,
      /blocked/,
    ],
    ["an open that throws", () => refusingFactory("throws"), subtle, /blocked/],
    ["an open that fails", () => refusingFactory("error event"), subtle, /blocked/],
  ])("with %s, loads and saves reject instead of throwing", async (_, factory, crypto, message) => {
    const backend = protectedStorageBackend(
      factory as unknown as () => IDBFactory | undefined,
      crypto,
    );
    // The expected message shows which step failed: with WebCrypto absent, the backend rejects
    // before calling open, so the throwing factory is not reached and the text is about the secure
    // context, not "blocked".
    await Promise.all([
      expect(backend.loadAll()).rejects.toThrow(message),
      expect(backend.save("pkey", { type: "string", value: "secret" })).rejects.toThrow(message),
    ]);
  });

  it("tries to open again after a failed opening, and shares one opening meanwhile", async () => {
    const factory = refusingFactory("error event");
    const backend = protectedStorageBackend(() => factory as unknown as IDBFactory, subtle);
    await Promise.all([
      expect(backend.loadAll()).rejects.toThrow(/blocked/),
      expect(backend.save("tkey", { type: "string", value: "t" })).rejects.toThrow(/blocked/),
    ]);
    // The save arrives while the first opening is still pending and joins it, giving one open for
    // two calls. The rejection then clears the shared promise, so the next loadAll raises the
    // count to 2.
    expect(factory.opens).toBe(1);
    await expect(backend.loadAll()).rejects.toThrow(/blocked/);
    expect(factory.opens).toBe(2);
  });
});
