/*
 * Compares the text each button displays with the text in its markup, so a style that changes
 * capitals is noticed. buttonTexts reads whatever the page holds at that moment, so each case
 * supplies a function that first brings its screen up. The table then runs the same comparison
 * over the drawer, the account screens and the birthday picker, each in a new context.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ask, openApp } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";
import { openAccountScreen } from "./screens.ts";

const fx = serviceAndBrowser();

/** Each shown button's text as the person sees it (innerText follows text-transform) and as written. */
async function buttonTexts(page: Page): Promise<{ shown: string; written: string }[]> {
  // all() does not wait for buttons to appear, so the screen must be ready before this is called.
  const buttons = await page.getByRole("button").all();
  const texts = await Promise.all(
    buttons.map(async (button) => ({
      shown: (await button.innerText()).trim(),
      written: ((await button.textContent()) ?? "").replace(/\s+/g, " ").trim(),
    })),
  );
  // Buttons without text of their own, such as those showing only an icon, have nothing to
  // compare.
  return texts.filter((text) => text.written !== "");
}

describe("button texts", () => {
  it("the connection alert's button reads Ok, as written", async () => {
    const app = await openApp(fx.browser, fx.service.url);
    const { page } = app;
    // Aborting the request makes the page see a refused connection while the service itself keeps
    // running.
    await page.route(/\/api\.php$/, (route) => route.abort("connectionrefused"));
    await ask(page, "anyone there?");
    const alert = page.getByRole("dialog", { name: "No internet connection" });
    await alert.waitFor();
    // innerText applies text-transform, so an uppercase style would give "OK" here and fail.
    expect(await alert.getByRole("button").innerText()).toBe("Ok");
    await app.close();
  });

  it.each([
    [
      "the guest drawer",
      async (page: Page) => {
        await page.getByRole("button", { name: "Open navigation menu" }).click();
        await page.getByRole("navigation").waitFor();
      },
    ],
    ["login", (page: Page) => openAccountScreen(page, "login")],
    ["Signup", (page: Page) => openAccountScreen(page, "Signup")],
    [
      "the birthday picker",
      async (page: Page) => {
        await openAccountScreen(page, "Signup");
        await page.getByRole("textbox", { name: "Birthday" }).click();
        await page.getByRole("dialog", { name: "Birthday" }).waitFor();
      },
    ],
    ["verifyemail", (page: Page) => openAccountScreen(page, "verifyemail")],
    ["resetpasspage", (page: Page) => openAccountScreen(page, "resetpasspage")],
    ["message_resetsent", (page: Page) => openAccountScreen(page, "message_resetsent")],
  ])("every button on %s shows its text as written", async (_name, open) => {
    const app = await openApp(fx.browser, fx.service.url);
    const { page } = app;
    await open(page);
    const texts = await buttonTexts(page);
    // Two empty lists would be equal, so a screen where no button was found must fail here.
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.map(({ shown }) => shown)).toEqual(texts.map(({ written }) => written));
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
