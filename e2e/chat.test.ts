/*
 * Exercises the chat screen from typed question to shown answer, and the restored history of a
 * member. The answers function picks the reply from words in the question, so a test chooses
 * plain, delayed or hostile text by what it asks. Guest tests start from an empty chat; the
 * history test first creates a member with stored exchanges and then logs in through the drawer.
 */
import { describe, expect, it } from "vitest";
import { ask, messageLog, openApp, shownTexts } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";
import { createMember, logInThroughDrawer } from "./members.ts";

/**
 * Holds an image whose error handler would set __pwned to 1, a script that would set it to 2, and
 * a script address written as plain text.
 */
const HOSTILE =
  'Look: <img src=x onerror="window.__pwned=1"> and <script>window.__pwned=2</script> then javascript:alert(document.domain) done';

const fx = serviceAndBrowser({
  answers: (question) => {
    if (question.includes("hostile")) return { text: HOSTILE };
    // The delay leaves the typing indicator on screen long enough to be observed before the answer
    // replaces it.
    if (question.includes("slow")) return { text: "Slow answer", delayMs: 1500 };
    return { text: `You said: ${question}` };
  },
});

/**
 * A function, so that fx.service is read when a test runs and not while the module loads.
 */
const url = () => fx.service.url;

describe("chatting as a guest", () => {
  it("shows the question, the typing indicator while the answer is on its way, then the answer", async () => {
    const app = await openApp(fx.browser, url());
    const { page } = app;
    // The outer spaces must be gone from the bubble, and the word "slow" selects the delayed
    // answer.
    await ask(page, "  a slow one  ");
    const typingLogo = page.locator('main [aria-hidden="true"] img');
    await typingLogo.waitFor({ state: "visible" });
    await expect.poll(() => shownTexts(page)).toEqual(["a slow one"]);
    await messageLog(page).getByText("Slow answer").waitFor();
    await typingLogo.waitFor({ state: "detached" });
    expect(await shownTexts(page)).toEqual(["a slow one", "Slow answer"]);
    expect(await page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("sends with Enter, breaks the line with Shift+Enter, and never sends a blank input", async () => {
    const app = await openApp(fx.browser, url());
    const { page } = app;
    const input = page.getByRole("textbox", { name: "Message" });
    await input.fill("   \n  ");
    await input.press("Enter");
    // With only white space in the field there is no Send button at all, and the Enter above must
    // not have sent anything either.
    expect(await page.getByRole("button", { name: "Send" }).count()).toBe(0);
    await page.getByText("No messages here yet").waitFor();

    await input.fill("first line");
    await input.press("Shift+Enter");
    await input.pressSequentially("second line");
    expect(await input.inputValue()).toBe("first line\nsecond line");
    await page.getByRole("button", { name: "Send" }).click();
    // The echoed question contains a line break, so either way of matching it is accepted; first()
    // avoids a failure when both match.
    await page
      .getByText("You said: first linesecond line")
      .or(page.getByText(/You said: first line/))
      .first()
      .waitFor();
    // textContent keeps the line break, so this shows that it survived in the bubble.
    expect((await shownTexts(page))[0]).toBe("first line\nsecond line");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("shows a hostile answer as text and runs nothing in it", async () => {
    const app = await openApp(fx.browser, url());
    const { page } = app;
    await page.evaluate(() => {
      const w = window as unknown as { __opened: string[] };
      // window.open is replaced by a recorder that returns null, so taps on links leave their
      // addresses here and open no tab.
      w.__opened = [];
      window.open = (address) => {
        w.__opened.push(String(address));
        return null;
      };
    });
    await ask(page, "something hostile");
    await messageLog(page).getByText("then javascript:alert", { exact: false }).waitFor();
    // The bubble's text must equal the whole answer, tags included, which would fail if the markup
    // had been parsed into elements.
    expect(await shownTexts(page)).toEqual(["something hostile", HOSTILE]);
    expect(await page.locator("[data-mid] img[src='x'], [data-mid] script").count()).toBe(0);
    // Tap every link the answer shows: none may open a script address.
    for (const link of await page.locator("[data-mid] a, [data-mid] [role='link']").all())
      await link.click();
    const state = await page.evaluate(() => {
      const w = window as unknown as { __pwned?: number; __opened: string[] };
      return { pwned: w.__pwned, opened: w.__opened };
    });
    expect(state.pwned).toBeUndefined();
    // Whatever remains after dropping web, ftp and mail addresses is a failure, so a javascript:
    // address would be listed here.
    expect(state.opened.filter((address) => !/^(https?|ftp|mailto):/i.test(address))).toEqual([]);
    await app.close();
  });
});

describe("a member's restored history", () => {
  it("shows the newest of 2,000 messages at the bottom", async () => {
    // 1,000 exchanges are 2,000 messages numbered from 0, so the last pair is Question 999 and
    // Answer 999.
    const member = await createMember(fx.service, { exchanges: 1000 });
    const app = await openApp(fx.browser, url());
    const { page } = app;
    await logInThroughDrawer(page, member.email, member.password);
    const newest = messageLog(page).getByText("Answer 999", { exact: true });
    await newest.waitFor();
    const input = await page.getByRole("textbox", { name: "Message" }).boundingBox();
    const box = await newest.boundingBox();
    expect(box).not.toBeNull();
    expect(input).not.toBeNull();
    if (box && input) {
      // The newest bubble must end above the input bar, but no more than 120 pixels above it.
      expect(box.y + box.height).toBeLessThanOrEqual(input.y);
      expect(box.y + box.height).toBeGreaterThan(input.y - 120);
    }
    const texts = await shownTexts(page);
    expect(texts.at(-1)).toBe("Answer 999");
    expect(texts.at(-2)).toBe("Question 999");
    // Only part of the history may be in the document at once, so shownTexts returns the rows
    // present and not all 2,000.
    expect(await page.locator("[data-mid]").count()).toBeLessThan(150);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
