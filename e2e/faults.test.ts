/*
 * Runs the chat application in a browser against a service whose answers pass through a proxy that
 * can break them, and checks what the visitor still sees and can do. The tests share one service,
 * proxy and browser, while each opens and closes its own page. The proxy's mode outlasts a test,
 * so every test sets the mode it needs before it opens its page and switches it again as the story
 * goes on. What the page logged is collected along the way and checked at the end.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appInput, ask, messageLog, openApp, shownTexts } from "./app.ts";
import { serviceBehindFaultProxy } from "./fixture.ts";
import { createMember, enterPin, logInThroughDrawer, uniqueEmail } from "./members.ts";

const fx = serviceBehindFaultProxy({
  browser: true,
  // The question itself picks its delay: "slow one" contains "slow" and is answered after 1200 ms,
  // "quick two" at once, so a later question can overtake an earlier one.
  answers: (question) => ({
    text: `Answer to ${question}`,
    delayMs: question.includes("slow") ? 1200 : 0,
  }),
});
/**
 * Can be taken out while the file loads because it is a plain string. The service, proxy and
 * browser are getters that throw until the hooks have run, so the tests read them through `fx`.
 */
const { url } = fx;

/** Only what a failed request itself logs; nothing uncaught and nothing else. */
function unexpected(errors: readonly string[]): string[] {
  return errors.filter((error) => !/Failed to load resource|net::ERR_/.test(error));
}

async function closeAlert(page: Page, how: "Ok" | "outside") {
  const dialog = page.getByRole("dialog", { name: "No internet connection" });
  await dialog.waitFor();
  expect(await dialog.getByText("Check your internet connection").isVisible()).toBe(true);
  // The point (5, 5) has to lie outside the dialog, in the top left corner of the page, for the
  // click to count as one beside it.
  if (how === "Ok") await dialog.getByRole("button", { name: "Ok" }).click();
  else await page.mouse.click(5, 5);
  // Callers read the page or type into it next, so this returns only once the dialog has left the
  // document.
  await dialog.waitFor({ state: "detached" });
}

describe("when the service fails", () => {
  it("gives '..' and the alert while the service is down, and goes on once it is back", async () => {
    fx.proxy.setMode({ kind: "pass" });
    const app = await openApp(fx.browser, url);
    const { page } = app;
    await ask(page, "first");
    await messageLog(page).getByText("Answer to first").waitFor();
    // The proxy reads its mode as each request arrives, so the switch affects the second question
    // and not the first, already answered one.
    fx.proxy.setMode({ kind: "down" });
    await ask(page, "second");
    // The alert hides the page from the accessibility tree until it closes.
    await closeAlert(page, "Ok");
    expect(await shownTexts(page)).toEqual(["first", "Answer to first", "second", ".."]);
    // Closing the alert has to bring the focus back to the message field. It is polled because the
    // focus may move only after the dialog is gone.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Message");
    fx.proxy.setMode({ kind: "pass" });
    await ask(page, "third");
    await messageLog(page).getByText("Answer to third").waitFor();
    expect(await shownTexts(page)).toEqual([
      "first",
      "Answer to first",
      "second",
      "..",
      "third",
      "Answer to third",
    ]);
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it("keeps the input usable while a slow answer runs, and overlapping questions get their own answers", async () => {
    fx.proxy.setMode({ kind: "pass" });
    const app = await openApp(fx.browser, url);
    const { page } = app;
    await ask(page, "slow one");
    // The image sits under an aria-hidden element, so a role query would not find it and a CSS
    // selector is used. Waiting for it means the second question goes out while the first is still
    // pending.
    await page.locator('main [aria-hidden="true"] img').waitFor();
    await ask(page, "quick two");
    await messageLog(page).getByText("Answer to quick two").waitFor();
    await messageLog(page).getByText("Answer to slow one").waitFor();
    // Questions stand in the order asked and answers in the order they arrived: the quick answer
    // comes before the one held back for 1200 ms.
    expect(await shownTexts(page)).toEqual([
      "slow one",
      "quick two",
      "Answer to quick two",
      "Answer to slow one",
    ]);
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  // Each row is sent with status 200, so the client cannot tell the failure from the status and
  // has to notice the bad body or content type itself.
  it.each([
    ["not JSON", { contentType: "text/html", body: "<html>502 Bad Gateway</html>" }],
    ["an array", { contentType: "application/json", body: "[1,2]" }],
    ["no res", { contentType: "application/json", body: '{"error":"x"}' }],
    [
      "malformed UTF-8",
      { contentType: "application/json; charset=utf-8", body: Buffer.from([0x7b, 0xff, 0x7d]) },
    ],
    ["an unparsable content type", { contentType: "application/json; charset", body: "{}" }],
    [
      "choices that are not a list",
      { contentType: "application/json", body: '{"res":{"choices":{}}}' },
    ],
  ])("answers a garbage question answer (%s) with '..' and the alert", async (_, answer) => {
    // Only paths ending in ".php" get the garbage; the application's own files still come through,
    // so the page can open in this mode.
    fx.proxy.setMode({ kind: "garbage", body: () => answer });
    const app = await openApp(fx.browser, url);
    await ask(app.page, "garbage please");
    await closeAlert(app.page, "outside");
    expect(await shownTexts(app.page)).toEqual(["garbage please", ".."]);
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it("stays calm when every account request gets garbage, and stores nothing", async () => {
    fx.proxy.setMode({
      kind: "garbage",
      // The string is opened but never closed, so this is not valid JSON even though the word
      // "success" is in it.
      body: () => ({ contentType: "application/json", body: '"success' }),
    });
    const app = await openApp(fx.browser, url);
    const { page } = app;
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByLabel("Email").fill("someone@example.test");
    await page.getByLabel("Password").fill("whatever1");
    await page.getByRole("button", { name: "Login" }).click();
    // The proxy notes a path when the request arrives, before it answers, so this shows only that
    // the login was sent. The pause after it gives the page time to handle the answer, since a
    // text that must not appear cannot be waited for.
    await expect.poll(() => fx.proxy.requests.at(-1)).toBe("/login.php");
    await page.waitForTimeout(300);
    // Still on the login screen, with no refusal text for an answer that is not an object.
    expect(await page.getByText("Error , Wrong email or password").count()).toBe(0);
    await page.getByRole("button", { name: "Forget your password !" }).click();
    await page.getByRole("textbox", { name: "Email" }).fill("someone@example.test");
    await page.getByRole("button", { name: "Reset your password" }).click();
    // Whatever the reset answer says, the reset-sent screen follows.
    await page.getByRole("button", { name: "Go to Login Page" }).waitFor();
    await page.reload();
    await appInput(page).waitFor();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    // The drawer offers Signup after a reload, so nothing from the garbage answers was kept as a
    // login.
    await page.getByRole("button", { name: "Signup" }).waitFor();
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it("refuses a garbage verification calmly and keeps the visitor a guest", async () => {
    fx.proxy.setMode({ kind: "pass" });
    const app = await openApp(fx.browser, url);
    const { page } = app;
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Signup" }).click();
    await page.getByLabel("Full name").fill("Garbage Tester");
    await page.getByLabel("Email").fill(uniqueEmail("garbage"));
    await page.getByLabel("Password").fill("secret123");
    await page.getByRole("button", { name: "Signup" }).click();
    await page.getByRole("heading", { name: "Verify Email" }).waitFor();
    // Switched only now because the signup before it needs real answers to reach the verification
    // screen.
    fx.proxy.setMode({
      kind: "garbage",
      body: () => ({ contentType: "text/plain; charset=us-ascii", body: Buffer.from([0xe9]) }),
    });
    // The digits need not be the right ones: the proxy answers the verification itself and the
    // service never sees it.
    await enterPin(page, "12345");
    await page.getByRole("button", { name: "Verify" }).click();
    await expect.poll(() => fx.proxy.requests.at(-1)).toBe("/verifyemail.php");
    await page.waitForTimeout(300);
    expect(await page.getByRole("heading", { name: "Verify Email" }).isVisible()).toBe(true);
    expect(await page.getByText("Error , make sure you type").count()).toBe(0);
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it("keeps a member's chat usable and empty when the history is lost or garbage", async () => {
    fx.proxy.setMode({ kind: "pass" });
    // The member is created on the service directly, with two exchanges already stored, so there
    // is a history to lose.
    const member = await createMember(fx.service, { exchanges: 2 });
    const app = await openApp(fx.browser, url);
    const { page } = app;
    await logInThroughDrawer(page, member.email, member.password);
    // Seeing a stored answer first proves that the history does load when nothing fails, so the
    // empty chat later is due to the fault.
    await messageLog(page).getByText("Answer 1", { exact: true }).waitFor();
    // The first mode cuts off the history request alone; the second answers every service request
    // with garbage.
    for (const mode of [
      { kind: "drop", path: "returnchat.php" },
      {
        kind: "garbage",
        // This parses as a JSON array of one string, so it gets past a check of the outer shape
        // and fails only when the entry itself is decoded.
        body: () => ({ contentType: "application/json", body: '["not base64!"]' }),
      },
    ] as const) {
      fx.proxy.setMode(mode);
      await page.reload();
      await expect.poll(() => fx.proxy.requests.at(-1)).toBe("/returnchat.php");
      await page.getByText("No messages here yet").waitFor();
      // Service requests work again from here, but the page is not reloaded: the chat that opened
      // without its history must take a new question.
      fx.proxy.setMode({ kind: "pass" });
      await ask(page, "still here?");
      await messageLog(page).getByText("Answer to still here?").waitFor();
      await page.getByRole("button", { name: "Open navigation menu" }).click();
      // Logout in the drawer shows that losing the history did not log the member out.
      await page.getByRole("button", { name: "Logout" }).waitFor();
      await page.keyboard.press("Escape");
    }
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it("stays up when a part of the application cannot be fetched, and loads it on a retry", async () => {
    fx.proxy.setMode({ kind: "pass" });
    const app = await openApp(fx.browser, url);
    const { page } = app;
    // Set after the page has opened, because this mode cuts off the application's own files as
    // well as the service. The menu is fetched only when it is first opened, so that is what
    // fails.
    fx.proxy.setMode({ kind: "offline" });
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("alert").getByText("The menu could not be loaded").waitFor();
    fx.proxy.setMode({ kind: "pass" });
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("button", { name: "Signup" }).waitFor();
    // The login page is a further part with a fetch of its own, so it can fail after the menu has
    // loaded.
    fx.proxy.setMode({ kind: "offline" });
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("This page could not be loaded").waitFor();
    fx.proxy.setMode({ kind: "pass" });
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("textbox", { name: "Password" }).waitFor();
    expect(await page.getByRole("textbox", { name: "Message" }).count()).toBe(0);
    // Looser than `unexpected`: failed fetches of application parts may log other messages, and
    // only entries starting with "uncaught" fail the test.
    expect(app.errors.filter((error) => error.startsWith("uncaught"))).toEqual([]);
    await app.close();
  });
});
