/*
 * Drives the application in MiniBrowser over WebDriver, first as a guest and then as a member,
 * against a service reached through a fault proxy. Each test puts the proxy in a known mode, opens
 * its own window, and acts through helpers that wait until the control they need is shown. It then
 * compares the visible messages, checks the problems collected in the page and closes the window.
 * The service and the proxy are shared through `fx`, so a mode set by one test would otherwise
 * carry over into the next.
 */
import { readFileSync } from "node:fs";
import { Key, type WebDriver } from "selenium-webdriver";
import { describe, expect, it } from "vitest";
import { serviceBehindFaultProxy } from "../fixture.ts";
import {
  createMember,
  pinFor,
  restoredMedia,
  storeMediaExchange,
  uniqueEmail,
} from "../members.ts";
import {
  ask,
  button,
  click,
  openWebKit,
  shownTexts,
  textbox,
  type,
  waitForMessage,
  waitForScript,
  waitForSelector,
  waitForText,
} from "./webkit.ts";

const fx = serviceBehindFaultProxy({
  answers: (question) => ({
    text: `Answer to ${question.replace(/\s+/g, " ").trim()}`,
    delayMs: question.includes("slow") ? 1500 : 0,
  }),
});
const { url } = fx;

/** Where the last element of the selector ends and where the input bar starts, in page pixels. */
async function bottomAndBar(driver: WebDriver, selector: string) {
  // Both edges are measured in one script call, so they belong to the same layout even while the
  // list is scrolling. The result is null as long as either element is absent.
  return (await driver.executeScript(
    `const row = [...document.querySelectorAll(arguments[0])].pop();
     const bar = document.querySelector('textarea[aria-label="Message"]');
     return row && bar ? [row.getBoundingClientRect().bottom, bar.getBoundingClientRect().top] : null;`,
    selector,
  )) as [number, number] | null;
}

/**
 * Waits until that bottom sits just above the bar: over it, not more than a line of space away.
 * Fails with where it last was.
 */
async function waitJustAboveTheBar(driver: WebDriver, selector: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let found = await bottomAndBar(driver, selector);
  // With the bar starting at 700, a bottom from just over 580 up to 700 is accepted; 701 is hidden
  // behind the bar and 580 is too far above it. A missing element keeps the loop going as well.
  // The deadline is looked at only after a measurement has failed, so a good last one still
  // counts.
  while (found === null || found[0] > found[1] || found[0] <= found[1] - 120) {
    if (Date.now() > deadline) {
      throw new Error(`${selector} ends at ${found?.[0]}, the bar starts at ${found?.[1]}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    found = await bottomAndBar(driver, selector);
  }
}

/**
 * "Login" is clicked twice: first as the drawer's entry, then as the form's button once both
 * fields are filled in.
 */
async function logIn(driver: WebDriver, email: string, password: string): Promise<void> {
  await click(driver, "Open navigation menu");
  await click(driver, "Login");
  await type(driver, "Email", email);
  await type(driver, "Password", password);
  await click(driver, "Login");
  // The password field going away is the sign that the form has been left; going on earlier could
  // act on the login screen.
  await waitForScript(driver, `!document.querySelector('input[type="password"]')`);
  // Only waits for the menu button to show; nothing is clicked here, so the drawer stays closed
  // for the caller.
  await button(driver, "Open navigation menu");
}

describe("a guest in WebKit", () => {
  it("sees the question, the typing indicator while the answer is on its way, then the answer", async () => {
    fx.proxy.setMode({ kind: "pass" });
    const page = await openWebKit(url);
    const { driver } = page;
    await ask(driver, "a slow one");
    // The indicator has to be seen first: the next check expects the question alone, which holds
    // only while the delayed answer is still out.
    await waitForSelector(driver, 'main [aria-hidden="true"] img');
    expect(await shownTexts(driver)).toEqual(["a slow one"]);
    await waitForMessage(driver, "Answer to a slow one");
    // The indicator may outlast the answer's appearance by a moment, so its removal is waited for
    // rather than checked once.
    await waitForScript(driver, `!document.querySelector('main [aria-hidden="true"] img')`);
    expect(await shownTexts(driver)).toEqual(["a slow one", "Answer to a slow one"]);
    expect(await (await textbox(driver, "Message")).getAttribute("value")).toBe("");
    // The bubbles' widest: 78 and 72 percent of the list, whole pixels, 440 at most.
    const [listWidth, own, other] = (await driver.executeScript(
      `const list = document.querySelector('[role="log"]');
       const limit = (s) => parseFloat(getComputedStyle(list.querySelector(s)).maxWidth);
       return [list.clientWidth, limit('.cv-own .cv-bubble'), limit('.cv-other .cv-bubble')];`,
    )) as [number, number, number];
    // For a list 447 wide this gives 348 for own bubbles (348.66 rounded down) and 321 for answers
    // (321.84 rounded down).
    const widest = (share: number) => Math.floor(Math.min(share * Math.min(listWidth, 640), 440));
    expect([own, other]).toEqual([widest(0.78), widest(0.72)]);
    expect(await page.errors()).toEqual([]);
    await page.close();
  });

  it("sends a question of 20 lines whole and gets its answer", async () => {
    fx.proxy.setMode({ kind: "pass" });
    const page = await openWebKit(url);
    const { driver } = page;
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
    const input = await textbox(driver, "Message");
    for (const [i, line] of lines.entries()) {
      await input.sendKeys(line);
      // Shift+Enter breaks the line without sending, and Key.NULL lets go of Shift again. The last
      // line gets no break, so 20 lines hold 19 breaks and the value equals the joined text.
      if (i < lines.length - 1) await input.sendKeys(Key.SHIFT, Key.ENTER, Key.NULL);
    }
    expect(await input.getAttribute("value")).toBe(lines.join("\n"));
    await input.sendKeys(Key.ENTER);
    // The answer comes on one line because `answers` folds the breaks into spaces, while the
    // guest's own message must keep them.
    await waitForMessage(driver, `Answer to ${lines.join(" ")}`);
    expect(await shownTexts(driver)).toEqual([lines.join("\n"), `Answer to ${lines.join(" ")}`]);
    await waitForScript(driver, "document.querySelector('textarea').value === ''");
    expect(await page.errors()).toEqual([]);
    await page.close();
  });

  it("opens the drawer with the guest's entries and closes it with Escape", async () => {
    fx.proxy.setMode({ kind: "pass" });
    const page = await openWebKit(url);
    const { driver } = page;
    await click(driver, "Open navigation menu");
    await waitForSelector(driver, "nav");
    await button(driver, "Login");
    await button(driver, "Signup");
    // Sent to whatever holds the focus, not to a chosen element, as a key press by a person would
    // be.
    await driver.actions().sendKeys(Key.ESCAPE).perform();
    // Passes whether the closed drawer is removed from the page or merely hidden: without a nav
    // element the optional call gives undefined, which also counts as not visible.
    await waitForScript(driver, "!document.querySelector('nav')?.checkVisibility()");
    expect(await page.errors()).toEqual([]);
    await page.close();
  });

  it("shows 'could not be loaded' when a part cannot be fetched, and loads it on a retry", async () => {
    fx.proxy.setMode({ kind: "pass" });
    const page = await openWebKit(url);
    const { driver } = page;
    // The connection goes only after the chat screen has loaded, so the failure hits the part
    // fetched on opening the menu and not the start itself.
    fx.proxy.setMode({ kind: "offline" });
    await click(driver, "Open navigation menu");
    await waitForText(
      driver,
      "The menu could not be loaded. Check your internet connection and try again.",
    );
    // The proxy must let requests through again before the click, or the retry would fail like the
    // first attempt.
    fx.proxy.setMode({ kind: "pass" });
    await click(driver, "Try again");
    await button(driver, "Signup");
    fx.proxy.setMode({ kind: "offline" });
    await click(driver, "Login");
    await waitForText(
      driver,
      "This page could not be loaded. Check your internet connection and try again.",
    );
    fx.proxy.setMode({ kind: "pass" });
    await click(driver, "Try again");
    await textbox(driver, "Password");
    // Failed fetches may leave console entries, so only errors that nothing caught make this test
    // fail.
    expect((await page.errors()).filter((error) => error.startsWith("uncaught"))).toEqual([]);
    await page.close();
  });
});

describe("a member in WebKit", () => {
  it("signs up, verifies with the PIN from the outbox, asks, finds the history after a reload and logs out", async () => {
    fx.proxy.setMode({ kind: "pass" });
    const page = await openWebKit(url);
    const { driver } = page;
    const email = uniqueEmail("webkit");
    await click(driver, "Open navigation menu");
    await click(driver, "Signup");
    await type(driver, "Full name", "Web Kit");
    await type(driver, "Email", email);
    await type(driver, "Password", "secret 123");
    await click(driver, "Signup");
    await waitForText(driver, "Verify Email");
    const running = fx.service;
    // `pinFor` reads the PIN from the mail, so the mail must have arrived first. The unique
    // address tells it apart from mails to other members.
    await driver.wait(() => running.mails().some((mail) => mail.includes(email)), 10_000);
    await type(driver, "Enter here Pin 5 digits was sent your email", pinFor(fx.service, email));
    await click(driver, "Verify");
    await waitForText(driver, "Pelomir Zintara");

    await ask(driver, "a member asks");
    await waitForMessage(driver, "Answer to a member asks");
    // The exchange goes to the service after the answer shows; a reload before it is stored
    // would lose it for good, so wait for the service's access line of that store.
    await driver.wait(
      () => /storechat\.php[^\n]*"status":200/.test(running.output()),
      15_000,
      "the exchange was not stored",
    );
    // The member's key is stored in the background after the verification; a reload before it
    // landed opens as a guest, so the history gets a few reloads to show (as protectedStorage's).
    let restored = false;
    // A wait that runs out becomes false instead of an exception, which lets the loop reload once
    // more. After two failed rounds of up to 25 seconds each, the check below reports it.
    for (let attempt = 0; attempt < 2 && !restored; attempt++) {
      await page.reload();
      restored = await waitForMessage(driver, "Answer to a member asks", 25_000).then(
        () => true,
        () => false,
      );
    }
    expect(restored).toBe(true);
    expect(await shownTexts(driver)).toEqual(["a member asks", "Answer to a member asks"]);

    await click(driver, "Open navigation menu");
    await click(driver, "Logout");
    // Logging out must clear the member's messages from the screen; the drawer offering "Login"
    // again then shows that the visitor is a guest.
    await waitForScript(driver, "document.querySelectorAll('[data-mid]').length === 0");
    await click(driver, "Open navigation menu");
    await button(driver, "Login");
    expect(await page.errors()).toEqual([]);
    await page.close();
  });

  it("sees a restored picture whole at its own shape, and saves a restored file as a download", async () => {
    fx.proxy.setMode({ kind: "pass" });
    // The account and its media exchange are stored before the browser opens, so the login finds
    // them as existing history.
    const member = await createMember(fx.service, { exchanges: 8 });
    storeMediaExchange(fx.service, member.email);
    const page = await openWebKit(url);
    const { driver } = page;
    await logIn(driver, member.email, member.password);
    // Written with double quotes inside, because the scripts below put it between single quotes.
    const picture = `button[aria-label="Image ${restoredMedia.imageName}"] img`;
    // An image has a natural width of 0 until it is loaded, so the shape is measured only after
    // this.
    await waitForScript(driver, `document.querySelector('${picture}')?.naturalWidth === 256`);
    // The square logo: as high as it is wide, none of it cut off; the list follows it.
    await waitForScript(
      driver,
      `(() => { const box = document.querySelector('${picture}').getBoundingClientRect();
        return Math.round(100 * box.height / box.width) === 100; })()`,
    );
    await waitJustAboveTheBar(driver, picture);

    // Must run before the click, since it replaces the page's functions for making blob addresses
    // and clicking links. The constant stands below the suite, but it is set by the time a test
    // runs.
    await driver.executeScript(recordDownloadLinks);
    await click(driver, "File");
    // The script gives the array itself once it has an entry, so the wait returns the records and
    // not just true.
    const handed = await waitForScript<{ name: string; size: number }[]>(
      driver,
      "window.__handed.length > 0 && window.__handed",
    );
    // The download is compared by size with the picture on disk, and the list must hold exactly
    // one entry, so a second hand-over would fail too.
    const jpeg = readFileSync(new URL("../../public/assets/images/image1.jpg", import.meta.url));
    expect(handed).toEqual([{ name: restoredMedia.fileName, size: jpeg.length }]);
    expect(await page.errors()).toEqual([]);
    await page.close();
  });
});

/** Keeps the name and size of what each clicked download link hands over, as the page sees it. */
const recordDownloadLinks = `
  const blobs = new Map();
  const handed = (window.__handed = []);
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (object) => {
    const address = createObjectURL(object);
    blobs.set(address, object);
    return address;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    const blob = blobs.get(this.href);
    if (this.download !== "" && blob !== undefined) handed.push({ name: this.download, size: blob.size });
    click.call(this);
  };
`;
