import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ask, desktop, messageLog, openApp, phone } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";

// Answers of one to many lines, so that the rows differ in height.
const fx = serviceAndBrowser({
  answers: (question) => {
    const n = Number(question.match(/#(\d+)/)?.[1] ?? 0);
    const words = [2, 40, 6, 90, 1, 25, 12][n % 7] ?? 3;
    return { text: `Answer #${n}: ${Array.from({ length: words }, (_, i) => `w${i}`).join(" ")}` };
  },
});

const questions = [
  "Question #0",
  "Question #1 that runs on for a while so that it wraps over a few lines at least",
  "Question #2",
  `Question #3 ${"and more ".repeat(30)}`,
  "Question #4",
  "Question #5 of middling length, a line or two",
  "Question #6",
];

async function askAll(page: Page): Promise<void> {
  for (const question of questions) {
    await ask(page, question);
    await messageLog(page)
      .getByText(`Answer #${question.slice(10, 11)}:`)
      .waitFor();
  }
  // The scroll that follows the last question has ended by then.
  await page.waitForTimeout(400);
}

interface Place {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  /** The first row in view and how far its top is from the list's top. */
  readonly row: string | undefined;
  readonly rowTop: number;
}

/** The list by its class: under the open drawer it is hidden from the accessibility tree. */
const list = (page: Page) => page.locator(".cv-list");

function place(page: Page): Promise<Place> {
  return list(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    const rows = [...el.querySelectorAll<HTMLElement>("[data-row]")];
    const first = rows.find((row) => row.getBoundingClientRect().bottom > top + 1);
    return {
      scrollTop: Math.round(el.scrollTop),
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      row: first?.dataset.row,
      rowTop: Math.round((first?.getBoundingClientRect().top ?? 0) - top),
    };
  });
}

/** Every message the list shows, oldest first, gathered by scrolling it from top to bottom. */
function walkedTexts(page: Page): Promise<string[]> {
  return list(page).evaluate(async (el) => {
    const seen = new Map<number, string>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    for (let y = 0; ; y += Math.max(50, el.clientHeight / 2)) {
      el.scrollTop = y;
      await frame();
      for (const row of el.querySelectorAll<HTMLElement>("[data-row]")) {
        const bubble = row.querySelector("[data-mid]");
        if (bubble) seen.set(Number(row.dataset.row), bubble.textContent ?? "");
      }
      if (y >= el.scrollHeight - el.clientHeight) break;
    }
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}

/** Scrolls to the middle of the list, away from the bottom, and waits until the place holds. */
async function scrollToMiddle(page: Page): Promise<Place> {
  await list(page).evaluate((el) => {
    el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) * 0.4);
  });
  await page.waitForTimeout(300);
  return place(page);
}

async function expectPlace(page: Page, expected: Place): Promise<void> {
  await expect.poll(() => place(page)).toEqual(expected);
  // And it stays there once the list has settled.
  await page.waitForTimeout(300);
  expect(await place(page)).toEqual(expected);
}

const sizes = [
  ["phone", phone],
  ["desktop", desktop],
] as const;

const loginHeading = "Login";
const signupHeading = "Signup to continue using Zintara Pelomir";
const visits = [
  ["Login", "the app bar's back button", loginHeading],
  ["Login", "the browser's Back", loginHeading],
  ["Signup", "the app bar's back button", signupHeading],
  ["Signup", "the browser's Back", signupHeading],
] as const;

describe.each(sizes)("on a %s, the conversation under a pushed screen", (_, viewport) => {
  it.each(visits)(
    "is all there, at the same place, after a visit to %s and a return with %s",
    async (entry, back, heading) => {
      const app = await openApp(fx.browser, fx.service.url, { viewport });
      const { page } = app;
      await askAll(page);
      const texts = await walkedTexts(page);
      expect(texts).toHaveLength(2 * questions.length);
      const before = await scrollToMiddle(page);
      expect(before.scrollHeight).toBeGreaterThan(before.clientHeight * 1.5);

      await page.getByRole("button", { name: "Open navigation menu" }).click();
      await page.getByRole("navigation").getByRole("button", { name: entry }).click();
      await page.getByRole("heading", { name: heading }).waitFor();
      if (back === "the browser's Back") await page.goBack();
      else await page.getByRole("button", { name: "Back" }).click();
      // The drawer is still open over the chat; the list behind it is where it was.
      await page.getByRole("navigation").getByRole("button", { name: entry }).waitFor();
      await expectPlace(page, before);
      await page.keyboard.press("Escape");
      await page.getByRole("navigation").waitFor({ state: "detached" });
      await expectPlace(page, before);

      expect(await walkedTexts(page)).toEqual(texts);
      // A new message lands at the bottom of the whole conversation.
      await ask(page, "Question #7");
      await messageLog(page).getByText("Answer #7:").waitFor();
      await page.waitForTimeout(400);
      expect(await walkedTexts(page)).toEqual([
        ...texts,
        "Question #7",
        expect.stringMatching(/^Answer #7:/),
      ]);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});

describe("the conversation in a list hidden or sized to zero for a while", () => {
  it.each([
    ["hidden", "display: none"],
    ["sized to zero", "height: 0; overflow: hidden"],
  ])("is all there, at the same place, after the chat screen was %s", async (_, style) => {
    const app = await openApp(fx.browser, fx.service.url, { viewport: desktop });
    const { page } = app;
    await askAll(page);
    const texts = await walkedTexts(page);
    const before = await scrollToMiddle(page);
    const screen = page.locator(".screen").first();
    await screen.evaluate((el, css) => {
      el.setAttribute("style", css);
    }, style);
    await page.waitForTimeout(300);
    await screen.evaluate((el) => el.removeAttribute("style"));
    await expectPlace(page, before);
    expect(await walkedTexts(page)).toEqual(texts);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
