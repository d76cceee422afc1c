/*
 * Checks where the keyboard focus lands when an account screen opens and when the visitor goes
 * back from one. Each test opens its own page, moves between screens and then compares the
 * document's active element with the expected one. Focus may move a little after a screen appears,
 * so arrivals are polled instead of read once.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { desktop, openApp, phone } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";
import { type AccountScreen, openAccountScreen } from "./screens.ts";

const fx = serviceAndBrowser();

const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** The accessible name of the focused element, or "body". */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "body";
    // The label wins over the text, and an element with neither gives its tag name: a button with
    // the text " Login " and no label gives "Login", an unlabelled empty input gives "INPUT".
    return element.getAttribute("aria-label") ?? (element.textContent?.trim() || element.tagName);
  });
}

/**
 * Pairs each screen with the element that should get the focus. The locators are functions because
 * the page exists only once a test runs. The last screen expects its heading instead of a field.
 */
const arrivals: readonly [AccountScreen, (page: Page) => Locator][] = [
  ["login", (page) => page.getByRole("textbox", { name: "Email" })],
  ["Signup", (page) => page.getByRole("textbox", { name: "Full name" })],
  [
    "verifyemail",
    (page) => page.getByRole("textbox", { name: "Enter here Pin 5 digits was sent your email" }),
  ],
  ["resetpasspage", (page) => page.getByRole("textbox", { name: "Email" })],
  ["message_resetsent", (page) => page.getByRole("heading", { name: "Reset your password" })],
];

describe("focus on arrival", () => {
  it.each(arrivals)(
    "is on the first field (or the heading) of %s when it opens",
    async (screen, first) => {
      const app = await openApp(fx.browser, fx.service.url, { viewport: desktop });
      const { page } = app;
      await openAccountScreen(page, screen);
      await expect.poll(() => hasFocus(first(page))).toBe(true);
      // Failed resource loads are tolerated here; any other logged error fails the test.
      expect(app.errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
      await app.close();
    },
  );

  it("comes back to the login screen's first field from the reset screen", async () => {
    const app = await openApp(fx.browser, fx.service.url, { viewport: phone });
    const { page } = app;
    await openAccountScreen(page, "resetpasspage");
    await page.goBack();
    // Both screens have an Email field, so the Password field is what shows that the login screen
    // is back.
    await page.getByRole("textbox", { name: "Password" }).waitFor();
    await expect.poll(() => hasFocus(page.getByRole("textbox", { name: "Email" }))).toBe(true);
    await app.close();
  });

  // Covers both drawer entries with both ways back, since the app bar's button and the browser's
  // history must end in the same place.
  it.each([
    ["Login", "the app bar's back button"],
    ["Signup", "the browser's Back"],
    ["Login", "the browser's Back"],
    ["Signup", "the app bar's back button"],
  ] as const)(
    "after %s and %s, is in the drawer still open over the chat, then on the menu button once it closes",
    async (entry, back) => {
      const app = await openApp(fx.browser, fx.service.url, { viewport: phone });
      const { page } = app;
      const menu = page.getByRole("button", { name: "Open navigation menu" });
      // The way in uses the keyboard only, so the focus really is on the menu button when the
      // drawer opens and has a place to return to.
      await menu.focus();
      await page.keyboard.press("Enter");
      await page.getByRole("navigation").getByRole("button", { name: entry }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("textbox", { name: "Password" }).waitFor();
      if (back === "the browser's Back") await page.goBack();
      else await page.getByRole("button", { name: "Back" }).click();
      const drawer = page.getByRole("navigation");
      await drawer.getByRole("button", { name: entry }).waitFor();
      // Being anywhere inside the drawer is enough; the exact element is left open. With the focus
      // on the body, `closest` finds nothing and the poll goes on.
      await expect
        .poll(() =>
          page.evaluate(
            () => document.activeElement?.closest('[aria-label="Navigation menu"]') !== null,
          ),
        )
        .toBe(true);
      await page.keyboard.press("Escape");
      // The drawer must be gone before the focus is checked, as it goes back to the menu button on
      // closing.
      await drawer.waitFor({ state: "detached" });
      await expect.poll(() => focusedName(page)).toBe("Open navigation menu");
      // The keyboard goes on from there: the next Tab reaches the message field.
      await page.keyboard.press("Tab");
      expect(await focusedName(page)).toBe("Message");
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});
