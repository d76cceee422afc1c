/*
 * Drives the chat app in a browser to test it with axe, by keyboard alone and through its polite
 * live region. Each screen is brought up by clicks or keys; axeFindings then waits for movement to
 * end and returns the serious and critical findings, which the tests expect to be an empty list.
 * The tests share the service and browser behind fx, but each opens an app or context of its own
 * and closes it at the end. One test stops that shared service and must start it again before
 * going on. The announcement tests install their recorder before the page loads.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "#protocol/ChatMessage.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { appInput, ask, desktop, messageLog, openApp, phone } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";
import {
  createMember,
  enterPin,
  logInThroughDrawer,
  pinFor,
  uniqueEmail,
  writeStoredExchange,
} from "./members.ts";

/**
 * Echoes the question, so a test can wait for an answer that belongs to its own question: "hello
 * there" comes back as "You said: hello there".
 */
const fx = serviceAndBrowser({ answers: (question) => ({ text: `You said: ${question}` }) });

/**
 * Text whose colours the product fixes and that stays below 4.5:1. These are kept out of the
 * contrast rule only; every other rule still checks them.
 */
const fixedColours = [
  // Date headers and the empty-state text: 0xFF9E9CAB on white, 2.69:1.
  ".cv-header",
  ".cv-empty",
  // A file's size: white at 50 % on 0xFF6F61E8, 2.31:1; 0xFF9E9CAB on 0xFFF5F5F7, 2.47:1.
  ".cv-fsize",
  // The app bar's title: white on the theme's blue 0xFF2196F3, 3.12:1.
  ".MuiAppBar-root h1",
  // Text and outlined buttons: the theme's blue on white, 3.12:1.
  ".MuiButton-colorPrimary",
  // The chosen day of the date picker: white on the theme's blue, 3.12:1.
  ".MuiDateCalendar-root .Mui-selected",
];

/**
 * One broken rule with the nodes that broke it, held as plain strings so that a failed comparison
 * with an empty list prints what is wrong and where.
 */
interface Finding {
  readonly rule: string;
  readonly impact: string;
  /**
   * One entry per node: its selector path, a colon, then axe's summary of what failed there.
   */
  readonly targets: string[];
}

/** Serious and critical axe findings on the page as it is now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Text in a half-faded or still sliding panel would be measured with passing colours and
  // positions, so the scan starts only when movement has ended.
  await settled(page);
  // Two runs are needed because exclude takes an element out of a whole run, not out of one rule.
  // This run covers the full page with contrast off; the next does contrast alone and leaves out
  // the fixed colours.
  const everything = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  let contrast = new AxeBuilder({ page }).withRules(["color-contrast"]);
  for (const selector of fixedColours) contrast = contrast.exclude(selector);
  const colours = await contrast.analyze();
  // Both runs are merged before the filter, so findings of minor or moderate impact do not fail a
  // test, whichever run they come from.
  return [...everything.violations, ...colours.violations]
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    }));
}

/** Waits until no finite transition or animation runs (drawers and dialogs sliding in). */
async function settled(page: Page): Promise<void> {
  // The check runs inside the page and is repeated until it holds. A page without animations
  // passes at once, since every is true for an empty list. An endless animation, such as a
  // spinner, counts as settled; waiting for it would only end in a timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** A refusal is the service's answer; the browser logs its status, the client logs nothing. */
const ownErrors = (errors: readonly string[]) =>
  errors.filter((error) => !/Failed to load resource: .* status of 403/.test(error));

/**
 * Another name for the shared locator, so the keyboard and announcement tests read in terms of the
 * message field.
 */
const messageInput = appInput;
const menuButton = (page: Page) => page.getByRole("button", { name: "Open navigation menu" });
const drawer = (page: Page) => page.getByRole("navigation");

/**
 * Returns once the drawer is visible, which can be before it has finished sliding in. axeFindings
 * waits for that itself; tests that go on with keys call settled first.
 */
async function openDrawer(page: Page): Promise<void> {
  await menuButton(page).click();
  await drawer(page).waitFor();
}

/** The accessible name (or the tag) of the focused element. */
function focusedName(page: Page): Promise<string> {
  // The aria-label wins, then the trimmed text, then the tag name. The || matters for elements
  // whose text is empty: an input without a label gives "input", not an empty string. Names given
  // through aria-labelledby or a label element are not resolved here.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "body";
    return (
      element.getAttribute("aria-label") ??
      (element.textContent?.trim() || element.tagName.toLowerCase())
    );
  });
}

/** Presses Tab until the focus is on the element named, and returns what it passed on the way. */
async function tabTo(page: Page, name: string, limit = 15): Promise<string[]> {
  // Holds the name after each press, the target included as the last entry, so callers can check
  // both what was passed and in which order.
  const passed: string[] = [];
  // Tab is pressed before the first look, so an element that already has the focus is not matched
  // until the focus comes round to it again. The limit keeps a focus trap or a missing element
  // from looping forever.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const focused = await focusedName(page);
    passed.push(focused);
    if (focused === name) return passed;
  }
  // The list of names shows where the focus went instead, for instance round and round inside an
  // open dialog.
  throw new Error(`Tab never reached "${name}": ${passed.join(", ")}`);
}

// Each test in this block runs once per viewport, since the layout and so the findings can differ
// between a narrow and a wide screen.
describe.each([
  ["phone", phone],
  ["desktop", desktop],
])("axe on the guest's screens (%s)", (_name, viewport) => {
  it("the empty chat, a chat with an answer and the guest drawer", async () => {
    const app = await openApp(fx.browser, fx.service.url, { viewport });
    const { page } = app;
    // The scan must see the empty-state text, so it waits for it; scanning earlier could pass on a
    // page that is still blank.
    await page.getByText("No messages here yet").waitFor();
    expect(await axeFindings(page)).toEqual([]);

    await ask(page, "hello there");
    await messageLog(page).getByText("You said: hello there").waitFor();
    expect(await axeFindings(page)).toEqual([]);

    // The drawer is scanned over a chat that already has messages, so both are on the page in this
    // third scan.
    await openDrawer(page);
    expect(await axeFindings(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("sign-up, empty and with its error line, and the birthday picker", async () => {
    const app = await openApp(fx.browser, fx.service.url, { viewport });
    const { page } = app;
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Signup" }).click();
    await page.getByRole("heading", { name: "Signup to continue using Zintara Pelomir" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);

    // Sends the form with nothing filled in, to bring up the error line that the next scan is
    // about.
    await page.getByRole("button", { name: "Signup", exact: true }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Make sure You fill all the fields correctly");
    expect(await axeFindings(page)).toEqual([]);

    // The error line is still showing when the picker opens, so this scan covers the dialog
    // together with the failed form behind it.
    await page.getByRole("textbox", { name: "Birthday" }).click();
    await page.getByRole("dialog", { name: "Birthday" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("login with its error, the reset screens and the lone login", async () => {
    const app = await openApp(fx.browser, fx.service.url, { viewport });
    const { page } = app;
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Login" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);

    await page.getByRole("textbox", { name: "Email" }).fill("nobody@example.test");
    await page.getByLabel("Password").fill("wrong password");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    // The text is compared exactly, so the space before the comma and the one at the end are part
    // of the expected value.
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Error , Wrong email or password ");
    expect(await axeFindings(page)).toEqual([]);

    await page.getByRole("button", { name: "Forget your password !" }).click();
    await page.getByRole("heading", { name: "Reset your password" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);

    await page.getByRole("textbox", { name: "Email" }).fill("nobody@example.test");
    await page.getByRole("button", { name: "Reset your password" }).click();
    await page.getByRole("button", { name: "Go to Login Page" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);

    await page.getByRole("button", { name: "Go to Login Page" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
    // This login screen was reached from the finished reset, not from the drawer, and must offer
    // no way back. count does not wait, which is why the heading is awaited first.
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
    // The wrong password above is refused by the service, and the browser may log that status;
    // ownErrors drops such 403 lines and keeps the rest.
    expect(ownErrors(app.errors)).toEqual([]);
    await app.close();
  });
});

describe("axe on a member's screens", () => {
  it("verification, then a member's chat and the member drawer", async () => {
    const app = await openApp(fx.browser, fx.service.url);
    const { page } = app;
    // The service keeps its accounts while the tests of this file share it, so a sign-up needs an
    // address no other test has taken.
    const email = uniqueEmail("axe");
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Signup" }).click();
    await page.getByRole("textbox", { name: "Full name" }).fill("Axe Person");
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByLabel("Password").fill("a good password");
    await page.getByRole("button", { name: "Signup", exact: true }).click();
    await page.getByRole("heading", { name: "Verify Email" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);

    // The mail is sent while the page moves on, so the heading alone does not prove it has
    // arrived. The PIN is looked up only after a mail with this address is there.
    await expect.poll(() => fx.service.mails().some((mail) => mail.includes(email))).toBe(true);
    await enterPin(page, pinFor(fx.service, email));
    await page.getByRole("button", { name: "Verify" }).click();
    await page.getByRole("heading", { name: "Pelomir Zintara" }).waitFor();
    await ask(page, "a member asks");
    await messageLog(page).getByText("You said: a member asks").waitFor();
    expect(await axeFindings(page)).toEqual([]);

    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Logout" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("a restored image and file, and the image gallery", async () => {
    const member = await createMember(fx.service);
    // One minute in the past, so that the restored messages are older than anything the test run
    // itself could add.
    const at = Date.now() - 60_000;
    const file: ChatMessage = {
      type: "file",
      author: { id: "82091008-a484-4a89-ae75-a22bf8d6f3ac" },
      createdAt: at,
      id: "00000000-0000-4000-8000-00000000f11e",
      name: "notes.pdf",
      size: 1536,
      uri: `${fx.service.url}notes.pdf`,
    };
    // Created one second after the file, which makes it the newer of the two messages.
    const image: ChatMessage = {
      type: "image",
      author: { id: "72091008-a484-4a89-ae75-a22bf8d6f3ac", imageUrl: `${fx.service.url}logo.png` },
      createdAt: at + 1000,
      id: "00000000-0000-4000-8000-0000000001a6",
      name: "logo.png",
      size: 2048,
      uri: `${fx.service.url}assets/images/zintara_logo.png`,
    };
    // The exchange must be stored before the login below, because the chat is restored from the
    // service when the member logs in.
    writeStoredExchange(fx.service, member.email, encodeChatExchange(image, file));
    const app = await openApp(fx.browser, fx.service.url);
    const { page } = app;
    await logInThroughDrawer(page, member.email, member.password);
    const imageButton = page.getByRole("button", { name: "Image logo.png" });
    await imageButton.waitFor();
    await page.getByRole("button", { name: "File" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);

    // Opened by focus and Enter instead of a click, so that there is a definite element for the
    // focus to return to when the gallery closes.
    await imageButton.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "logo.png" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // The focus is read once, without polling, so the dialog has to be gone from the page first.
    await page.getByRole("dialog", { name: "logo.png" }).waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("Image logo.png");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("the chat with the keyboard alone", () => {
  it("Tab reaches the drawer button, the input and the send button in order; Enter sends", async () => {
    const app = await openApp(fx.browser, fx.service.url);
    const { page } = app;
    const toInput = await tabTo(page, "Message");
    // This has to be checked before the order: indexOf gives -1 for a missing name, and -1 is less
    // than the index of "Message", so the comparison below would pass without the button.
    expect(toInput).toContain("Open navigation menu");
    expect(toInput.indexOf("Open navigation menu")).toBeLessThan(toInput.indexOf("Message"));

    // Keys go to whatever has the focus. tabTo stopped on the message field, so no click is
    // needed, and none is made in this test.
    await page.keyboard.type("typed only");
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Send");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedName(page)).toBe("Message");
    await page.keyboard.press("Enter");
    await messageLog(page).getByText("You said: typed only").waitFor();
    // Sending empties the field and leaves the focus in it; the second half of the test relies on
    // both when it starts typing at once.
    expect(await messageInput(page).inputValue()).toBe("");
    expect(await focusedName(page)).toBe("Message");

    // The send button works from the keyboard too.
    await page.keyboard.type("by the button");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await messageLog(page).getByText("You said: by the button").waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("opens the drawer, walks its entries, closes it with Escape and opens an entry with Enter", async () => {
    const app = await openApp(fx.browser, fx.service.url);
    const { page } = app;
    await tabTo(page, "Open navigation menu");
    await page.keyboard.press("Enter");
    await drawer(page).waitFor();
    // Being visible is not enough here: the walk begins only after the drawer has come to rest, so
    // that movement does not interfere with the focus.
    await settled(page);
    const entries = ["Login", "Signup", "Share", "Contact Us", "About"];
    const walked: string[] = [];
    // One Tab per entry, without tabTo, because nothing may come between them. An extra stop would
    // shift the names and leave out "About", and the comparison would fail.
    for (let i = 0; i < entries.length; i++) {
      await page.keyboard.press("Tab");
      walked.push(await focusedName(page));
    }
    expect(walked).toEqual(entries);
    // Arrow keys move between the entries as well.
    await page.keyboard.press("ArrowUp");
    expect(await focusedName(page)).toBe("Contact Us");
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("About");

    await page.keyboard.press("Escape");
    await drawer(page).waitFor({ state: "detached" });
    // The focus is back on the button that opened the drawer, and the Enter below depends on it to
    // open the drawer a second time.
    expect(await focusedName(page)).toBe("Open navigation menu");

    await page.keyboard.press("Enter");
    await drawer(page).waitFor();
    await settled(page);
    // Here only reaching the entry matters, not the number of presses, so tabTo is enough.
    await tabTo(page, "Login");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // The first value of each pair only names the test; the second is the key pressed. "Enter on Ok"
  // works without a Tab before it, so it also shows that Ok has the focus when the alert opens.
  it.each([
    ["Escape", "Escape"],
    ["Enter on Ok", "Enter"],
  ])(
    "closes the connection alert with %s and gives the focus back to the input",
    async (_how, key) => {
      const app = await openApp(fx.browser, fx.service.url);
      const { page } = app;
      // Stops the service after the page has loaded, so that the question fails on its way while
      // the app itself keeps running.
      await fx.service.stop();
      try {
        await tabTo(page, "Message");
        await page.keyboard.type("are you there");
        await page.keyboard.press("Enter");
        const alert = page.getByRole("dialog", { name: "No internet connection" });
        await alert.waitFor();
        expect(await axeFindings(page)).toEqual([]);
        await page.keyboard.press(key);
        await alert.waitFor({ state: "detached" });
        // The focus may move back a moment after the alert has left the page, so it is polled
        // instead of read once.
        await expect.poll(() => focusedName(page)).toBe("Message");
      } finally {
        // In a finally block, because a failed check would otherwise leave the shared service down
        // and make the tests after it fail too.
        await fx.service.start();
      }
      // The page was not reloaded and nothing was clicked: this text arrives only if the focus
      // really is in the input and the app has recovered from the lost connection.
      await page.keyboard.type("back again");
      await page.keyboard.press("Enter");
      await messageLog(page).getByText("You said: back again").waitFor();
      // The browser logs the refused connections; the page itself reports nothing.
      expect(app.errors.filter((error) => !error.includes("net::ERR_CONNECTION_REFUSED"))).toEqual(
        [],
      );
      await app.close();
    },
  );
});

/** Records the text of every change to a polite live region, from the first script on. */
async function recordAnnouncements(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only on pages loaded after this call,
  // so callers must use it before goto.
  await page.addInitScript(() => {
    const w = window as unknown as { __announced: string[] };
    w.__announced = [];
    const observer = new MutationObserver((records) => {
      // A set, so that several changes to one region within a batch count as one announcement.
      // Clearing the text and filling it again in one go gives one entry, not two.
      const regions = new Set<Element>();
      for (const record of records) {
        const node = record.target;
        // When text is edited in place the target is the text node, which has no closest; the
        // search then starts from its parent.
        const element = node instanceof Element ? node : node.parentElement;
        const region = element?.closest('[aria-live="polite"]');
        if (region) regions.add(region);
      }
      // Reads the text as it stands when the batch is delivered, after all of its changes.
      for (const region of regions) w.__announced.push(region.textContent ?? "");
    });
    // Observes the document itself, since the body may not exist yet when this runs.
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Returns a copy of the list so far, oldest first; an announcement may still follow, so the tests
 * poll it.
 */
const announced = (page: Page) =>
  page.evaluate(() => (window as unknown as { __announced: string[] }).__announced);

describe("announcements", () => {
  it("announces each new answer politely, the same text twice as well", async () => {
    // The context is made by hand, not with openApp, because the recorder has to be in place
    // before the first load.
    const context = await fx.browser.newContext({ viewport: phone, serviceWorkers: "block" });
    const page = await context.newPage();
    await recordAnnouncements(page);
    await page.goto(fx.service.url);
    await messageInput(page).waitFor();
    // Each round gives the full list expected so far, and its length is also the number of
    // answers: one after the first question, two after the second. The second round shows that a
    // repeated text still changes the region.
    for (const expected of [["You said: once"], ["You said: once", "You said: once"]]) {
      await ask(page, "once");
      // The answer first, which may be slow on a busy machine; its announcement comes with it.
      const answers = messageLog(page).getByText("You said: once", { exact: true });
      await expect.poll(() => answers.count(), { timeout: 15_000 }).toBe(expected.length);
      await expect.poll(() => announced(page)).toEqual(expected);
    }
    const region = page.locator('[aria-live="polite"]');
    // The region holds only the latest answer, not both joined. textContent also fails if more
    // than one element matches, so this proves there is a single polite region.
    expect(await region.textContent()).toBe("You said: once");
    await context.close();
  });

  it("does not announce a restored history, only the answers that follow", async () => {
    const member = await createMember(fx.service, { exchanges: 3 });
    const context = await fx.browser.newContext({ viewport: phone, serviceWorkers: "block" });
    const page = await context.newPage();
    await recordAnnouncements(page);
    await page.goto(fx.service.url);
    await logInThroughDrawer(page, member.email, member.password);
    // Waits until a stored answer is on the screen, so the history is restored before the new
    // question is asked.
    await messageLog(page).getByText("Answer 2", { exact: true }).waitFor();
    await ask(page, "after the history");
    await messageLog(page).getByText("You said: after the history").waitFor();
    // Anything announced for the history would stand before the answer.
    await expect.poll(() => announced(page)).toEqual(["You said: after the history"]);
    await context.close();
  });
});
