/*
 * Checks in a real browser, at phone and desktop size, that the message list keeps to its end when
 * the person asks something or the input bar grows, and keeps its place when the person has
 * scrolled up. The answers state the word count of the question, so a test can work out which text
 * the newest row must show. Positions are measured inside the page and polled until they fit, then
 * measured again after a pause to catch a late jump.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ask, desktop, messageLog, openApp, phone } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";

/**
 * Called at the top level so that its start and stop hooks cover the whole run; fx.service and
 * fx.browser throw until those hooks have run, so they are read inside tests only.
 */
const fx = serviceAndBrowser({
  answers: (question) => {
    const words = question.split(/\s+/).length;
    return {
      text: `Answer to ${words} words`,
      // The built-in engine answers at once, quicker than the own message's scroll delay.
      delayMs: question.startsWith("slow") ? 1200 : 0,
    };
  },
});

/** A question of about this many wrapped lines on the given width. */
function questionOf(lines: number, width: number, prefix = "q"): string {
  // Bubble text width over the width of one "wordNNN " at 16 px.
  const wordsPerLine = Math.max(3, Math.floor((Math.min(width * 0.78, 440) - 40) / 65));
  // At a width of 1280 the text width is capped at 440 - 40 = 400, which gives 6 words per line;
  // 30 lines are then 180 words, and the prefix makes 181.
  return `${prefix} ${Array.from({ length: lines * wordsPerLine }, (_, i) => `word${i}`).join(" ")}`;
}

/**
 * One measurement of the list, taken in pixels of the page.
 */
interface Placement {
  /** Pixels between the list's bottom and its scroll position's bottom. */
  readonly fromBottom: number;
  /** The newest row's bottom minus the input bar's top: > 0 means covered. */
  readonly newestUnderBar: number;
  readonly newestText: string;
}

/**
 * Everything is read in a single call into the page, so the numbers belong to the same moment and
 * no scroll can fall between them.
 */
function placement(page: Page): Promise<Placement> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[role="log"][aria-label="Messages"]');
    const bar = document.querySelector<HTMLElement>(".cv-bar");
    const rows = [...document.querySelectorAll<HTMLElement>("[data-row]")];
    // Rows are numbered from the oldest; the newest is the one with the highest number.
    const newest = rows.reduce<HTMLElement | undefined>(
      (best, row) =>
        best === undefined || Number(row.dataset.row) > Number(best.dataset.row) ? row : best,
      undefined,
    );
    // Comparisons with NaN are false, so a missing list, bar or row keeps the poll waiting instead
    // of passing as "at the bottom".
    if (list === null || bar === null || newest === undefined) {
      return { fromBottom: Number.NaN, newestUnderBar: Number.NaN, newestText: "" };
    }
    return {
      fromBottom: list.scrollHeight - list.clientHeight - list.scrollTop,
      newestUnderBar: newest.getBoundingClientRect().bottom - bar.getBoundingClientRect().top,
      newestText: newest.textContent ?? "",
    };
  });
}

/**
 * Passes when the list is at its end, the newest row is clear of the input bar and that row
 * contains the text. The small tolerances absorb fractions of a pixel.
 */
async function expectAtBottomShowing(page: Page, text: string) {
  await expect
    .poll(
      async () => {
        const at = await placement(page);
        // Returning the measurements instead of false puts the last numbers into the failure
        // message when the poll times out.
        return at.fromBottom <= 2 && at.newestUnderBar <= 0.5 && at.newestText.includes(text)
          ? "ok"
          : JSON.stringify(at);
      },
      { timeout: 5000 },
    )
    .toBe("ok");
  // Still there once everything has settled: nothing moves it away afterwards.
  await page.waitForTimeout(400);
  const at = await placement(page);
  expect(at.fromBottom).toBeLessThanOrEqual(2);
  expect(at.newestUnderBar).toBeLessThanOrEqual(0.5);
  expect(at.newestText).toContain(text);
}

const sizes = [
  ["phone", phone],
  ["desktop", desktop],
] as const;

describe.each(sizes)("on a %s, the list follows the person's own questions", (_, viewport) => {
  it.each([1, 20, 30, 75])(
    "stays at the bottom after a question of about %i lines and shows its answer",
    async (lines) => {
      const app = await openApp(fx.browser, fx.service.url, { viewport });
      const { page } = app;
      await ask(page, "hello");
      await messageLog(page).getByText("Answer to 1 words").waitFor();
      const question = questionOf(lines, viewport.width);
      await ask(page, question);
      // At least 3 words per line plus the prefix make 4 words or more, so this answer cannot be
      // mistaken for the one to "hello" (1) or to "and one more" (3).
      const words = question.split(/\s+/).length;
      await expectAtBottomShowing(page, `Answer to ${words} words`);
      await ask(page, "and one more");
      await expectAtBottomShowing(page, "Answer to 3 words");
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  it("scrolls to the end from where the person had scrolled up to, and stays there", async () => {
    const app = await openApp(fx.browser, fx.service.url, { viewport });
    const { page } = app;
    for (let i = 0; i < 10; i++) await ask(page, `question ${i}`);
    await expectAtBottomShowing(page, "Answer to 2 words");
    // Jumps to the oldest messages, so the next question has to bring the list back over its whole
    // height.
    await messageLog(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    const question = questionOf(30, viewport.width);
    await ask(page, question);
    await expectAtBottomShowing(page, `Answer to ${question.split(/\s+/).length} words`);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("stays at the bottom when tall questions are sent while an answer is pending", async () => {
    const app = await openApp(fx.browser, fx.service.url, { viewport });
    const { page } = app;
    // The "slow" prefix holds these two answers back for 1200 ms; the last question has the
    // default prefix and is answered without a delay.
    await ask(page, questionOf(25, viewport.width, "slow"));
    await ask(page, questionOf(40, viewport.width, "slow"));
    const last = questionOf(3, viewport.width);
    await ask(page, last);
    await expectAtBottomShowing(page, `Answer to ${last.split(/\s+/).length} words`);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

/**
 * Replaces the whole text of the input. With 0 lines the joined text is empty, which clears the
 * box.
 */
async function typeLines(page: Page, lines: number) {
  const input = page.getByRole("textbox", { name: "Message" });
  await input.fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join("\n"));
}

describe.each(sizes)("on a %s, a growing input bar", (_, viewport) => {
  it("pushes the list up at the bottom and never covers the newest message", async () => {
    const app = await openApp(fx.browser, fx.service.url, { viewport });
    const { page } = app;
    for (let i = 0; i < 12; i++) await ask(page, `question ${i}`);
    await messageLog(page).getByText("Answer to 2 words").last().waitFor();
    await expectAtBottomShowing(page, "Answer to 2 words");
    // The bar both grows and shrinks, and ends empty, so the list is checked in both directions.
    for (const lines of [2, 3, 5, 8, 1, 4, 0]) {
      await typeLines(page, lines);
      await expectAtBottomShowing(page, "Answer to 2 words");
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("keeps the place of a person who scrolled up", async () => {
    const app = await openApp(fx.browser, fx.service.url, { viewport });
    const { page } = app;
    for (let i = 0; i < 20; i++) await ask(page, `question ${i}`);
    await expectAtBottomShowing(page, "Answer to 2 words");
    // The twenty answers read alike, so the text cannot tell when the last has come. Twenty
    // questions and twenty answers are rows 0 to 39, so 39 means that nothing more will arrive and
    // move the list.
    await expect
      .poll(() =>
        page
          .locator("[data-row]")
          .evaluateAll(
            (rows) =>
              rows.length > 0 &&
              Math.max(...rows.map((r) => Number((r as HTMLElement).dataset.row))),
          ),
      )
      .toBe(39);
    const list = messageLog(page);
    await list.evaluate((el) => {
      // Leaves the list 500 pixels above its end, or at the very top if it is shorter than that.
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 500);
    });
    // Finds the first row that reaches more than a pixel below the list's top edge, and gives its
    // number and rounded position.
    const topRow = () =>
      list.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const rows = [...el.querySelectorAll<HTMLElement>("[data-row]")];
        const first = rows.find((row) => row.getBoundingClientRect().bottom > top + 1);
        return { row: first?.dataset.row, y: Math.round(first?.getBoundingClientRect().top ?? 0) };
      });
    await page.waitForTimeout(200);
    const before = await topRow();
    for (const lines of [3, 5, 1]) {
      await typeLines(page, lines);
      await page.waitForTimeout(150);
      // Both the row and its position must match: the same row a few pixels off would still mean
      // that the text moved under the reader.
      expect(await topRow()).toEqual(before);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
