import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, ask, messageLog, openApp, shownTexts } from "./app.ts";
import { serviceBehindFaultProxy } from "./fixture.ts";
import { createMember, logInThroughDrawer } from "./members.ts";

// The answer takes a while, as a real one does; the exchange writer's chunk, slowed down so
// that a page fetching it only once the answer shows is gone before it arrives, is in well
// before the answer when it is fetched with the question.
const ANSWER_DELAY_MS = 2000;
const CHUNK_DELAY_MS = 1000;
// The store request is on its way this long, so the page goes away while it is in flight
// (Firefox then cancels an ordinary fetch).
const STORE_DELAY_MS = 300;

const fx = serviceBehindFaultProxy({
  browser: true,
  answers: (question) => ({ text: `Answer to ${question}`, delayMs: ANSWER_DELAY_MS }),
});
const { url } = fx;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A member logged in on a fresh context (nothing cached), the history restored, on a link
 * where the writer's chunk and the store request take their time.
 */
async function loggedInMember(): Promise<AppPage> {
  fx.proxy.setMode({ kind: "pass" });
  const member = await createMember(fx.service);
  const app = await openApp(fx.browser, url);
  await app.context.route(/\/assets\/exchangeWriter-[^/]*\.js$/, async (route) => {
    await sleep(CHUNK_DELAY_MS);
    // A fetch the page gave up meanwhile cannot go on; that is its loss.
    await route.continue().catch(() => undefined);
  });
  const restored = app.page.waitForResponse(/\/returnchat\.php$/);
  await logInThroughDrawer(app.page, member.email, member.password);
  await restored;
  fx.proxy.setMode({ kind: "slowPath", path: "/storechat.php", delayMs: STORE_DELAY_MS });
  return app;
}

/** Waits for the history a fresh start of the page asked for to show the exchange. */
async function expectRestored(page: Page, restored: Promise<unknown>, exchange: string[]) {
  await restored;
  // The list draws the restored rows a moment after the answer arrives.
  await expect.poll(() => shownTexts(page), { timeout: 5_000 }).toEqual(exchange);
}

describe("an exchange the member leaves at once", () => {
  it("is in the history after a reload right after the answer shows", async () => {
    const app = await loggedInMember();
    const { page } = app;
    await ask(page, "reload at once");
    await messageLog(page).getByText("Answer to reload at once").waitFor();
    const restored = page.waitForResponse(/\/returnchat\.php$/);
    await page.reload();
    await expectRestored(page, restored, ["reload at once", "Answer to reload at once"]);
    expect(fx.proxy.requests.filter((path) => path === "/storechat.php")).toHaveLength(1);
    await app.close();
  });

  it("is in the history when the app is opened again after its page was closed", async () => {
    const app = await loggedInMember();
    await ask(app.page, "close at once");
    await messageLog(app.page).getByText("Answer to close at once").waitFor();
    await app.page.close();
    const page = await app.context.newPage();
    const restored = page.waitForResponse(/\/returnchat\.php$/);
    await page.goto(url);
    await expectRestored(page, restored, ["close at once", "Answer to close at once"]);
    await app.close();
  });
});
