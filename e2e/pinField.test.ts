/*
 * Checks that the PIN field reduces whatever enters it to digits and that Verify sends exactly
 * those. A table pairs each way of entering text with the expected value, and one test body runs
 * them all: open the verification screen, enter the text, wait for the field to settle, then press
 * Verify and read the request. The ways range from real key presses to scripted events and input
 * method composition, because each delivers a different sequence of events to the field.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp } from "./app.ts";
import { currentEngine } from "./browser.ts";
import { serviceAndBrowser } from "./fixture.ts";
import { openAccountScreen } from "./screens.ts";

const fx = serviceAndBrowser();

const pinName = "Enter here Pin 5 digits was sent your email";

/**
 * The "digits5" member of the next verification request, sent by a press of Verify. Read on the
 * page, where every engine shows it: Playwright gives no request bodies of Firefox over BiDi.
 */
async function sentPin(page: Page): Promise<string> {
  // The wrapper must be in place before Verify is pressed. It records the body, given as text or
  // as bytes, and then passes the request on unchanged.
  await page.evaluate(() => {
    const sent: string[] = [];
    (window as unknown as { __verifyBodies: string[] }).__verifyBodies = sent;
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const body = init?.body;
      if (String(input).endsWith("/verifyemail.php")) {
        sent.push(typeof body === "string" ? body : new TextDecoder().decode(body as BufferSource));
      }
      return fetch(input, init);
    };
  });
  await page.getByRole("button", { name: "Verify" }).click();
  // The press returns before the request need have been made, so this waits for the first recorded
  // body.
  await page.waitForFunction(
    () => (window as unknown as { __verifyBodies: string[] }).__verifyBodies.length > 0,
  );
  const body = await page.evaluate(
    () => (window as unknown as { __verifyBodies: string[] }).__verifyBodies[0] ?? "{}",
  );
  return (JSON.parse(body) as { digits5?: string }).digits5 ?? "";
}

/**
 * Ways text enters the field, each ending with what the field must then hold, and why a way
 * only Chromium can drive is skipped in the other engines.
 */
const ways: readonly [
  string,
  (field: Locator, page: Page) => Promise<void>,
  string,
  chromiumOnly?: string,
][] = [
  ["typing", (field) => field.pressSequentially("12ab3"), "123"],
  [
    "typing between digits, the caret staying where the letter was dropped",
    async (field) => {
      await field.pressSequentially("1234");
      // Two steps left put the caret between 2 and 3. With "a" and "b" dropped, 5 and 6 land there
      // and give 125634; a caret that jumped to the end would give 123456.
      await field.press("ArrowLeft");
      await field.press("ArrowLeft");
      await field.pressSequentially("a5b6");
    },
    "125634",
  ],
  ["a fill", (field) => field.fill("4 5-6x"), "456"],
  [
    "a paste",
    async (field, page) => {
      // The page may write to the clipboard only once its context has the permission, so this
      // comes before writeText.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.evaluate(() => navigator.clipboard.writeText("PIN: 54 321."));
      await field.press("ControlOrMeta+V");
    },
    "54321",
    "Playwright grants clipboard access in Chromium alone",
  ],
  [
    "a script that sets the value and fires input",
    (field) =>
      field.evaluate((el: HTMLInputElement) => {
        el.value = "78gh9";
        // Setting the value from a script fires no event, so the field's handlers learn of it only
        // through this one.
        el.dispatchEvent(new Event("input", { bubbles: true }));
      }),
    "789",
  ],
  [
    "a script that sets the value, fires input and then change",
    (field) =>
      field.evaluate((el: HTMLInputElement) => {
        el.value = "0x1y2";
        el.dispatchEvent(new Event("input", { bubbles: true }));
        // The change event follows an input event that has already been handled; it must not bring
        // the letters back.
        el.dispatchEvent(new Event("change", { bubbles: true }));
      }),
    "012",
  ],
  [
    "an input method that composes 1a2b and commits 1a2b3",
    async (field, page) => {
      // The protocol's input commands go to whatever has the focus, not to a given element.
      await field.focus();
      const cdp = await page.context().newCDPSession(page);
      // Each step sends the whole composition so far, with an empty selection at its end as the
      // caret.
      for (const text of ["1", "1a", "1a2", "1a2b"]) {
        await cdp.send("Input.imeSetComposition", {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      // Commits the text in place of the running composition, so the 1a2b already shown must not
      // be counted a second time.
      await cdp.send("Input.insertText", { text: "1a2b3" });
      await cdp.detach();
    },
    "123",
    "an input method is driven through Chromium's DevTools protocol",
  ],
  [
    "an input method's composition after digits already there",
    async (field, page) => {
      // Typing also focuses the field for the commands below. The composition adds 8 and 7 after
      // the 9, and the last key must land behind them: 9, 987, 9876.
      await field.pressSequentially("9");
      const cdp = await page.context().newCDPSession(page);
      for (const text of ["8", "8q", "8q7"]) {
        await cdp.send("Input.imeSetComposition", {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      await cdp.send("Input.insertText", { text: "8q7" });
      await cdp.detach();
      await field.pressSequentially("6");
    },
    "9876",
    "an input method is driven through Chromium's DevTools protocol",
  ],
  [
    "scripted composition events whose commit repeats the composed text",
    (field) =>
      field.evaluate((el: HTMLInputElement) => {
        el.focus();
        const compose = (type: string, data: string) =>
          el.dispatchEvent(new CompositionEvent(type, { data, bubbles: true }));
        // Events made by a script do not edit the field, so the value is set by hand before each
        // one, as a browser would have done.
        const input = (value: string, isComposing: boolean) => {
          el.value = value;
          el.dispatchEvent(
            new InputEvent("input", {
              data: value,
              inputType: "insertCompositionText",
              isComposing,
              bubbles: true,
            }),
          );
        };
        compose("compositionstart", "");
        for (const text of ["1", "1a", "1a2", "1a2b"]) {
          compose("compositionupdate", text);
          input(text, true);
        }
        compose("compositionupdate", "1a2b3");
        // The full text arrives while composition is still on, and no input event follows its end.
        // Digits added again at the end would show up twice instead of as 123.
        input("1a2b3", true);
        compose("compositionend", "1a2b3");
      }),
    "123",
  ],
  [
    "autofill of a one-time code",
    (field) =>
      field.evaluate((el: HTMLInputElement) => {
        // What a browser's autofill does: the native setter, then input and change.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        // Calling the prototype's setter bypasses any value property defined on the element
        // itself, so code watching that property sees nothing until the events fire.
        setter?.call(el, "Code 24680");
        el.dispatchEvent(new Event("input", { bubbles: true }));
        el.dispatchEvent(new Event("change", { bubbles: true }));
      }),
    "24680",
  ],
];

describe("the PIN field", () => {
  // it.for hands over the table row as one argument and the test context as the second, which is
  // where skip comes from.
  it.for(ways)(
    "keeps only the digits entered by %s, and Verify sends those",
    async ([, enter, digits, chromiumOnly], { skip }) => {
      if (chromiumOnly !== undefined && currentEngine() !== "chromium") skip(chromiumOnly);
      const app = await openApp(fx.browser, fx.service.url);
      const { page } = app;
      await openAccountScreen(page, "verifyemail");
      const field = page.getByRole("textbox", { name: pinName });
      await enter(field, page);
      // The field may correct its value shortly after the event, so the value is polled rather
      // than read once.
      await expect.poll(() => field.inputValue()).toBe(digits);
      // Nothing puts the other characters back once the field has settled.
      await page.waitForTimeout(100);
      expect(await field.inputValue()).toBe(digits);
      // Several rows leave fewer than five digits, and these too are expected in the request as
      // they stand.
      expect(await sentPin(page)).toBe(digits);
      // Verify is pressed here without a sign-up before it, so the browser's message about a
      // failed request is tolerated; other errors are not.
      expect(app.errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
      await app.close();
    },
  );
});
