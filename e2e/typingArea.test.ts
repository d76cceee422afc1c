/*
 * Measures where the typing indicator is painted while an answer is delayed, in windows of several
 * sizes and zooms. `layout` gathers the visible boxes inside the page, and the test compares them
 * with the message list and the input bar. Each window is tried with a one-line and a five-line
 * draft, and the indicator must be gone before the next question is asked.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ask, desktop, openApp, phone } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";

/**
 * The 4 seconds keep the indicator on screen through the filling of the input, the 900 ms pause
 * and the measuring.
 */
const fx = serviceAndBrowser({
  answers: (question) => ({
    text: `Answer to ${question}`,
    delayMs: question.startsWith("slow") ? 4000 : 0,
  }),
});

interface Box {
  readonly top: number;
  readonly bottom: number;
}

interface Layout {
  /** What the typing area paints (the logo, the bubble as far as it is not clipped). */
  readonly painted: Box[];
  readonly list: Box;
  readonly bar: Box;
}

/** Where the typing area's visible parts, the message list and the input bar are, in CSS pixels. */
function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const box = (el: Element | null) => {
      const rect = el?.getBoundingClientRect();
      // A missing element gives NaN, which fails the comparisons in the test, where a zero might
      // pass them.
      return { top: rect?.top ?? Number.NaN, bottom: rect?.bottom ?? Number.NaN };
    };
    const area = document.querySelector(".typing-area");
    const painted: { top: number; bottom: number }[] = [];
    for (const el of area?.querySelectorAll<HTMLElement>("*") ?? []) {
      const style = getComputedStyle(el);
      // This is the computed value of a transparent background. Elements that merely hold others
      // are left out this way, as their boxes may be larger than what is seen.
      const paints = el.tagName === "IMG" || style.backgroundColor !== "rgba(0, 0, 0, 0)";
      const rect = el.getBoundingClientRect();
      if (!paints || rect.width === 0 || rect.height === 0) continue;
      let { top, bottom } = rect;
      // Clipped by the boxes around it that hide their overflow.
      for (let up = el.parentElement; up && up !== area?.parentElement; up = up.parentElement) {
        if (getComputedStyle(up).overflow === "visible") continue;
        const clip = up.getBoundingClientRect();
        // Each clipping box narrows the span: 100 to 180 inside a box from 120 to 160 becomes 120
        // to 160. A part wholly outside ends with its bottom at or above its top and is dropped
        // below.
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
      if (bottom > top) painted.push({ top, bottom });
    }
    return {
      painted,
      list: box(document.querySelector('[role="log"][aria-label="Messages"]')),
      bar: box(document.querySelector(".cv-bar")),
    };
  });
}

/**
 * Browser zoom of 200 % is imitated by half the CSS size at twice the device scale: 400 by 800
 * becomes 200 by 400, with the same number of device pixels. CSS zoom is instead set on the page
 * after it has opened.
 */
const windows = [
  ["a phone", phone, 1, ""],
  ["a phone at 200 % zoom", { width: phone.width / 2, height: phone.height / 2 }, 2, ""],
  ["a desktop window", desktop, 1, ""],
  [
    "a desktop window at 200 % zoom",
    { width: desktop.width / 2, height: desktop.height / 2 },
    2,
    "",
  ],
  ["a desktop window with the page at CSS zoom 2", desktop, 1, "2"],
  ["a wide window", { width: 1920, height: 1080 }, 1, ""],
  ["a short window", { width: 800, height: 300 }, 1, ""],
] as const;

describe("the typing indicator while an answer is on its way", () => {
  it.each(windows)(
    "on %s lies over the lower part of the message list, never over the input bar",
    async (_, viewport, deviceScaleFactor, zoom) => {
      const app = await openApp(fx.browser, fx.service.url, { viewport, deviceScaleFactor });
      const { page } = app;
      if (zoom)
        await page.evaluate((z) => {
          document.documentElement.style.zoom = z;
        }, zoom);
      const input = page.getByRole("textbox", { name: "Message" });
      for (const lines of [1, 5]) {
        await ask(page, `slow question of ${lines}`);
        await page.locator(".typing-area img").waitFor();
        // A taller input bar pushes the list, and the indicator with it, up.
        await input.fill(Array.from({ length: lines }, (_, i) => `line ${i}`).join("\n"));
        // The show animation has ended by then.
        await page.waitForTimeout(900);
        const at = await layout(page);
        // With nothing painted, the loop below would pass without checking anything.
        expect(at.painted.length).toBeGreaterThanOrEqual(2);
        for (const part of at.painted) {
          // Half a pixel is allowed for fractional layout positions.
          expect(part.bottom).toBeLessThanOrEqual(at.bar.top + 0.5);
          expect(part.top).toBeGreaterThanOrEqual(at.list.top - 0.5);
        }
        // In the lower part of the list.
        const lowest = Math.max(...at.painted.map((part) => part.bottom));
        // For a list from 0 to 600, the lowest painted edge must be below 300.
        expect(lowest).toBeGreaterThan(at.list.top + (at.list.bottom - at.list.top) / 2);
        await input.fill("");
        // The limit of 8 seconds exceeds the answer's 4-second delay. Without this wait, the next
        // round could find the indicator of the previous question.
        await page.locator(".typing-area img").waitFor({ state: "detached", timeout: 8000 });
      }
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});
