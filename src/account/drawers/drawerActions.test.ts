/*
 * Checks the drawer's logout and address helpers without rendering anything. Logout runs against a
 * preferences fake that records its writes, so the tests can compare both their order and the
 * values left in the store. The address helpers are pure and are checked by input and result.
 */
import { describe, expect, it, vi } from "vitest";
import { recordedPreferences } from "../testing/recordedPreferences.ts";
import { contactAddress, logout, websiteAddress } from "./drawerActions.ts";

describe("logout", () => {
  it("writes the guest state, the empty key and e-mail in order, then restarts", async () => {
    // Starts from filled values, so the -1 and the empty strings read back below can only come
    // from logout.
    const prefs = recordedPreferences({ login_pelomir: 1, email: "a@b.co", pkey: "k==" });
    const restart = vi.fn();
    await logout(prefs.openPreferences(), restart);
    expect(prefs.writes).toEqual([
      ["login_pelomir", -1],
      ["pkey", ""],
      ["email", ""],
    ]);
    expect(restart).toHaveBeenCalledOnce();
    const store = await prefs.current();
    expect([
      store.getInt("login_pelomir"),
      store.getString("pkey"),
      store.getString("email"),
    ]).toEqual([-1, "", ""]);
  });

  it("waits for a handle that is not ready yet, then writes and restarts", async () => {
    const prefs = recordedPreferences({ login_pelomir: 1 });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      // The executor runs at once, so release already holds the real resolve function when the
      // test calls it.
      release = resolve;
    });
    const restart = vi.fn();
    const done = logout(
      gate.then(() => prefs.openPreferences()),
      restart,
    );
    // A timer turn lets all pending promise callbacks run first; a logout that did not wait for
    // its handle would have restarted by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(restart).not.toHaveBeenCalled();
    release();
    await done;
    expect(prefs.writes).toHaveLength(3);
    expect(restart).toHaveBeenCalledOnce();
  });
});

describe("drawer addresses", () => {
  it.each([
    ["https://service.example.com/", "https://service.example.com"],
    ["http://127.0.0.1:8080/", "https://127.0.0.1"],
    ["https://example.com/api/v1/", "https://example.com"],
  ])("the site of %s is %s", (base, site) => {
    expect(websiteAddress(base)).toBe(site);
  });

  it("mails the contact address with no subject or body", () => {
    expect(contactAddress("contact@example.com")).toBe("mailto:contact@example.com");
  });
});
