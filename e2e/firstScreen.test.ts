/*
 * Checks the message field that the page shows before its application has loaded, and how it is
 * handed over to the real input. Each test holds the application's scripts back, uses the early
 * field or leaves it alone, then releases the scripts and compares text, caret and focus with what
 * was there before. The scripts must be held before the page is opened, or the application could
 * replace the field too early.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appInput, desktop, messageLog, phone } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";

const fx = serviceAndBrowser();

/**
 * Opens the page with every script but the page's own entry held back, as on a network too slow
 * to bring the application in; gives the function that lets them through.
 */
async function openHeld(page: Page, url: string): Promise<() => Promise<void>> {
  // Fetched outside the page, so the route below does not see this request; it only serves to
  // learn the address of the entry script.
  const html = await (await page.request.get(url)).text();
  const entry = html.match(/<script[^>]+src="([^"]+)"/)?.[1] ?? "";
  const held: Route[] = [];
  let open = false;
  await page.route(/\.js(\?|$)/, (route) => {
    // An entry such as "./assets/a.js" loses its leading dot and is compared as "/assets/a.js"
    // with the end of the path. With no entry found the comparison is with an empty string, which
    // every path ends with, so nothing is held and the poll below fails.
    if (open || new URL(route.request().url()).pathname.endsWith(entry.replace(/^\./, ""))) {
      void route.continue();
    } else {
      held.push(route);
    }
  });
  // Waits only for the response to start, since the load event may not come while scripts are
  // held.
  await page.goto(url, { waitUntil: "commit" });
  // At least one held script proves that the page is really waiting for the application.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  return async () => {
    // Opened before the held routes go on, so that scripts requested by the released ones pass
    // straight through.
    open = true;
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

describe.each([
  ["phone", phone],
  ["desktop", desktop],
])("the first screen before the application has loaded (%s)", (name, viewport) => {
  it("says the input is not ready, keeps what is typed into it, and sends nothing on its own", async () => {
    // Requests made by a service worker could bypass the page's route and escape being held.
    const context = await fx.browser.newContext({ viewport, serviceWorkers: "block" });
    const page = await context.newPage();
    const requests: string[] = [];
    // Registered before the page opens, so that the check for service requests covers the whole
    // visit.
    page.on("request", (request) => requests.push(new URL(request.url()).pathname));
    const release = await openHeld(page, fx.service.url);

    const field = page.getByRole("textbox", { name: "Message" });
    await field.waitFor();
    expect(await page.getByRole("status").textContent()).toBe("Loading…");
    expect(await field.getAttribute("aria-busy")).toBe("true");
    await field.click();
    await page.keyboard.type("typed while it loads");
    // Enter before the application has come does not send, nor break the line.
    await page.keyboard.press("Enter");
    await page.keyboard.type(", then more");
    expect(await field.inputValue()).toBe("typed while it loads, then more");
    await page.screenshot({ path: `/work/notes/shots/item6-${name}-loading.png` });

    await release();
    const input = appInput(page);
    await input.waitFor();
    expect(await input.inputValue()).toBe("typed while it loads, then more");
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole("status").count()).toBe(0);
    await page.screenshot({ path: `/work/notes/shots/item6-${name}-ready.png` });
    // The caret is still at the end: typing goes on where it left off.
    await page.keyboard.type("!");
    expect(await input.inputValue()).toBe("typed while it loads, then more!");
    await page.waitForTimeout(300);
    // Neither the early Enter nor the handover may have sent the text; the pause before gives a
    // late request time to show up.
    expect(requests.filter((path) => path.endsWith(".php"))).toEqual([]);
    await page.getByText("No messages here yet").waitFor();

    // The same key that did nothing while loading now sends the text, with the "!" typed after the
    // handover.
    await page.keyboard.press("Enter");
    await messageLog(page).getByText("typed while it loads, then more!").waitFor();
    await context.close();
  });
});

describe("the first screen's field", () => {
  it("hands over the place of the caret and a selection in the middle of the text", async () => {
    const context = await fx.browser.newContext({ viewport: phone, serviceWorkers: "block" });
    const page = await context.newPage();
    const release = await openHeld(page, fx.service.url);
    const field = page.getByRole("textbox", { name: "Message" });
    await field.click();
    await page.keyboard.type("ab cd");
    // Puts the caret between "ab" and " cd". If it is kept, the X typed later gives "abX cd"; a
    // caret moved to the end would give "ab cdX".
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
    await release();
    const input = appInput(page);
    await input.waitFor();
    await page.keyboard.type("X");
    expect(await input.inputValue()).toBe("abX cd");
    await context.close();
  });

  it("leaves the focus alone when the field was not used", async () => {
    const context = await fx.browser.newContext({ viewport: phone, serviceWorkers: "block" });
    const page = await context.newPage();
    const release = await openHeld(page, fx.service.url);
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    await release();
    const input = appInput(page);
    await input.waitFor();
    expect(await input.inputValue()).toBe("");
    // With nothing focused the active element is the body, so the application did not take the
    // focus for its input.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await context.close();
  });
});
