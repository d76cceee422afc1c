/*
 * Measures where the account screens and the chat place their content on wide and narrow windows.
 * Tests open the application at a chosen viewport, reduce elements to their left and right edges,
 * and compare these with a column computed from the window or the content area. The bubble tests
 * instead read the width limits the page's styles arrive at and recompute them from the list's
 * measured width. Browser and service are shared through `fx`, while each measurement run opens
 * its own app, expects no page errors and closes it.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ask, desktop, messageLog, openApp, phone } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";
import { type AccountScreen, openAccountScreen } from "./screens.ts";

const fx = serviceAndBrowser();

/**
 * Horizontal edges in pixels from the window's left side; heights play no part in these tests.
 */
interface Box {
  readonly left: number;
  readonly right: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  // An element that is not visible has no box. Throwing names the locator, where a made-up box
  // could pass a comparison.
  if (found === null) throw new Error(`${locator} is not shown`);
  return { left: found.x, right: found.x + found.width };
}

/** The screen's content area, without a scroll bar. */
async function contentArea(page: Page): Promise<Box> {
  // `clientWidth` leaves the scroll bar out, which the bounding box would include. With a bar of
  // 15 in a window of 1280, the centre lies at 632.5 and not at 640.
  return page.getByRole("main").evaluate((main) => {
    const { left } = main.getBoundingClientRect();
    return { left, right: left + main.clientWidth };
  });
}

/** The span of a column `width` wide, centred in `area`. */
function centred(area: Box, width: number): Box {
  // An area from 0 to 1280 and a width of 600 give a middle of 640 and a column from 340 to 940.
  const middle = (area.left + area.right) / 2;
  return { left: middle - width / 2, right: middle + width / 2 };
}

/**
 * One pixel of slack on each side absorbs fractional layout positions: for a column starting at
 * 340, a left edge of 339 still passes.
 */
function expectWithin(inner: Box, outer: Box): void {
  expect(inner.left).toBeGreaterThanOrEqual(outer.left - 1);
  expect(inner.right).toBeLessThanOrEqual(outer.right + 1);
}

/**
 * Keeps the odd spacing and wording of the screen, because the text is looked up by it.
 */
const resetSent =
  "The instructions to reset your password was sent to your email , and if you not find the email check the spam folder .";

/** Each screen's widest piece (its first field or its text) and its main button. */
const accountScreens: [AccountScreen, (page: Page) => Locator, string][] = [
  ["login", (page) => page.getByRole("textbox", { name: "Email" }), "Login"],
  ["Signup", (page) => page.getByRole("textbox", { name: "Full name" }), "Signup"],
  [
    "verifyemail",
    (page) => page.getByRole("textbox", { name: "Enter here Pin 5 digits was sent your email" }),
    "Verify",
  ],
  ["resetpasspage", (page) => page.getByRole("textbox", { name: "Email" }), "Reset your password"],
  ["message_resetsent", (page) => page.getByText(resetSent), "Go to Login Page"],
];

describe("account screens on wide and narrow windows", () => {
  it.each(accountScreens)(
    "%s keeps its content in a centred column of 600 on a wide window, the full width on a phone",
    async (screen, widest, buttonName) => {
      // Both sizes run in one test, each with a freshly opened app, so nothing carries over from
      // the wide layout to the narrow one.
      for (const viewport of [desktop, phone]) {
        const app = await openApp(fx.browser, fx.service.url, { viewport });
        const { page } = app;
        await openAccountScreen(page, screen);
        const area = await contentArea(page);
        const appBar = await box(page.getByRole("banner"));
        const field = await box(widest(page));
        // The exact match keeps "Login" from also finding a button whose name merely contains it.
        const button = await box(page.getByRole("button", { name: buttonName, exact: true }));
        const dividers = await Promise.all(
          (await page.getByRole("main").getByRole("separator").all()).map(box),
        );

        // The app bar always spans the window.
        expect(appBar).toEqual({ left: 0, right: viewport.width });
        // Compares object identity, which works because the loop runs over the imported objects
        // themselves.
        if (viewport === desktop) {
          const column = centred(area, 600);
          // Lying within the column does not prove centring, as a narrow piece could sit at one
          // side. The next check compares the sums of the edges; a difference under 2 means the
          // centres are less than 1 pixel apart.
          for (const piece of [field, button, ...dividers]) expectWithin(piece, column);
          // The field is centred in the window, not just narrower.
          expect(Math.abs(field.left + field.right - (area.left + area.right))).toBeLessThan(2);
        } else if (screen !== "message_resetsent") {
          // A phone: the field fills the width inside the margin of 20, as before.
          expect(field.left).toBeCloseTo(area.left + 20, 0);
          // With 0 digits, `toBeCloseTo` accepts a difference of less than half a pixel.
          expect(field.right).toBeCloseTo(area.right - 20, 0);
        } else {
          // This screen is measured by its text, whose box need not fill the column. In an area
          // 390 wide it must stay within 20 to 370 and be wider than 330.
          expectWithin(field, { left: area.left + 20, right: area.right - 20 });
          expect(field.right - field.left).toBeGreaterThan(area.right - area.left - 60);
        }
        expect(app.errors).toEqual([]);
        await app.close();
      }
    },
  );
});

describe("the chat screen on wide and narrow windows", () => {
  // The third value is the expected column width. On the phone it equals the window's, so the
  // column runs from edge to edge.
  it.each([
    ["a wide window", desktop, 640],
    ["a phone", phone, phone.width],
  ])("on %s, messages and input bar share a centred column", async (_name, viewport, width) => {
    const app = await openApp(fx.browser, fx.service.url, { viewport });
    const { page } = app;
    await ask(page, "Hello there");
    const rows = messageLog(page).locator("[data-mid]");
    // The question and its answer make two rows; the answer arrives later, so the count is polled
    // before measuring.
    await expect.poll(() => rows.count()).toBe(2);
    const column = centred({ left: 0, right: viewport.width }, width);

    // The app bar spans the window; the input and both messages stay in the column.
    expect(await box(page.getByRole("banner"))).toEqual({ left: 0, right: viewport.width });
    const input = await box(page.getByRole("textbox", { name: "Message" }));
    expect(input.left).toBeCloseTo(column.left, 0);
    const ownBubble = await box(rows.nth(0).locator(".cv-bubble"));
    // The answer is measured by its whole row, the question by its bubble alone, since the bubble
    // is what has to reach towards the right edge.
    const otherLine = await box(rows.nth(1));
    expectWithin(ownBubble, column);
    expectWithin(otherLine, column);
    // Own messages keep to the column's right edge, the other party's to its left.
    expect(ownBubble.right).toBeGreaterThan(column.right - 40);
    expect(otherLine.left).toBeCloseTo(column.left, 0);
    // The message list still scrolls from anywhere across the window.
    expect(await box(messageLog(page))).toEqual({ left: 0, right: viewport.width });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("the width of message bubbles", () => {
  /** The widest bubble for a list this wide: a share of the column, whole pixels, 440 at most. */
  const widest = (listWidth: number, share: number) =>
    Math.floor(Math.min(share * Math.min(listWidth, 640), 440));

  // Reads everything in one call, so the limits belong to the list width returned with them. A
  // missing bubble gives NaN, which equals no expected width and so fails the test.
  async function bubbleLimits(page: Page) {
    return messageLog(page).evaluate((list) => {
      const limit = (selector: string) => {
        const bubble = list.querySelector(selector);
        return bubble === null ? Number.NaN : Number.parseFloat(getComputedStyle(bubble).maxWidth);
      };
      return {
        listWidth: list.clientWidth,
        own: limit(".cv-own .cv-bubble"),
        other: limit(".cv-other .cv-bubble"),
      };
    });
  }

  // 563 and 565 lie on either side of the point where own bubbles reach their cap: 78 percent
  // gives 439.14, so 439, and 440.7, so 440. Answers are still below it at 565, with 406.
  it.each([
    [390, 844],
    [375, 812],
    [563, 800],
    [565, 800],
    [1280, 800],
  ])(
    "in a window %i×%i, own bubbles take 78 percent of the list and answers 72 percent, 440 px at most",
    async (width, height) => {
      const app = await openApp(fx.browser, fx.service.url, { viewport: { width, height } });
      const { page } = app;
      await ask(page, "Hello there");
      await expect.poll(() => messageLog(page).locator("[data-mid]").count()).toBe(2);
      const { listWidth, own, other } = await bubbleLimits(page);
      expect({ own, other }).toEqual({
        own: widest(listWidth, 0.78),
        other: widest(listWidth, 0.72),
      });
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  it("follows the list when the window is resized", async () => {
    const app = await openApp(fx.browser, fx.service.url, { viewport: phone });
    const { page } = app;
    await ask(page, "Hello there");
    await expect.poll(() => messageLog(page).locator("[data-mid]").count()).toBe(2);
    const narrow = await bubbleLimits(page);
    // At 480 neither limit has reached the cap, so both still depend on the list: a list of that
    // full width gives 374 and 345.
    await page.setViewportSize({ width: 480, height: 844 });
    // The new limit may take a moment to appear after the resize, so the test waits for a change
    // before reading the values it compares.
    await expect.poll(async () => (await bubbleLimits(page)).own).not.toBe(narrow.own);
    const wide = await bubbleLimits(page);
    expect(wide.listWidth).toBeGreaterThan(narrow.listWidth);
    expect({ own: wide.own, other: wide.other }).toEqual({
      own: widest(wide.listWidth, 0.78),
      other: widest(wide.listWidth, 0.72),
    });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
