import { Builder, By, until, type WebDriver, type WebElement } from "selenium-webdriver";
import { inject, onTestFinished } from "vitest";

/** A MiniBrowser window of the application, driven over classic WebDriver. */
export interface WebKitPage {
  readonly driver: WebDriver;
  /** Uncaught errors, console errors and policy violations since the page last loaded. */
  errors(): Promise<string[]>;
  /** Reloads the page and waits for the chat screen. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** WebKitGTK draws no window narrower than this; phones are tested at this width. */
const narrowest = { width: 447, height: 806 } as const;

/**
 * Keeps the page's problems where the test can read them. Classic WebDriver runs no script
 * before the page's own, so this sees what happens after the load; what the start itself
 * prints is read from MiniBrowser's console output (`start.test.ts`).
 */
const watchProblems = `
  if (window.__problems) return;
  const problems = (window.__problems = []);
  addEventListener("error", (event) => problems.push("uncaught: " + event.message));
  addEventListener("unhandledrejection", (event) => problems.push("uncaught: " + event.reason));
  document.addEventListener("securitypolicyviolation", (event) =>
    problems.push("CSP violation: " + event.violatedDirective + " " + event.blockedURI));
  const error = console.error.bind(console);
  console.error = (...args) => {
    problems.push("console: " + args.map(String).join(" "));
    error(...args);
  };
`;

async function waitForChat(driver: WebDriver): Promise<void> {
  await waitForSelector(driver, 'textarea[aria-label="Message"]');
  await driver.executeScript(watchProblems);
}

/**
 * Opens a fresh MiniBrowser (its own ephemeral storage) with a viewport of the given size. It
 * closes when the test ends, failed or not: the driver holds one session at a time.
 */
export async function openWebKit(
  url: string,
  viewport: { width: number; height: number } = narrowest,
): Promise<WebKitPage> {
  const driver = await new Builder()
    .usingServer(inject("webkitDriverUrl"))
    .withCapabilities({
      browserName: "MiniBrowser",
      "webkitgtk:browserOptions": { binary: inject("miniBrowserPath"), args: ["--automation"] },
    })
    .build();
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= driver.quit();
    return closed;
  };
  onTestFinished(close);
  await resizeViewport(driver, viewport);
  await driver.get(url);
  await waitForChat(driver);
  return {
    driver,
    errors: async () => (await driver.executeScript("return window.__problems ?? []")) as string[],
    async reload() {
      await driver.navigate().refresh();
      await waitForChat(driver);
    },
    close,
  };
}

/** Sizes the window so that the page itself gets the viewport asked for. */
async function resizeViewport(
  driver: WebDriver,
  viewport: { width: number; height: number },
): Promise<void> {
  const window = driver.manage().window();
  await window.setRect({ x: 0, y: 0, ...viewport });
  const inner = (await driver.executeScript("return [innerWidth, innerHeight]")) as number[];
  await window.setRect({
    width: 2 * viewport.width - (inner[0] ?? viewport.width),
    height: 2 * viewport.height - (inner[1] ?? viewport.height),
  });
}

export function waitForSelector(
  driver: WebDriver,
  selector: string,
  timeout = 15_000,
): Promise<WebElement> {
  return driver.wait(until.elementLocated(By.css(selector)), timeout, `no ${selector}`);
}

/** Waits until the page's function returns something truthy, and gives that back. */
export async function waitForScript<T>(
  driver: WebDriver,
  script: string,
  timeout = 15_000,
): Promise<T> {
  return (await driver.wait(
    () => driver.executeScript(`return (${script})`),
    timeout,
    `never true: ${script}`,
  )) as T;
}

/** XPath text test for an element's whole text, trimmed. */
function xpathText(text: string): string {
  return text.includes('"') ? `normalize-space()='${text}'` : `normalize-space()="${text}"`;
}

/** The first of the elements the XPath finds that is displayed, once there is one. */
async function firstShown(driver: WebDriver, xpath: string, what: string): Promise<WebElement> {
  return driver.wait(
    async () => {
      for (const element of await driver.findElements(By.xpath(xpath))) {
        if (await element.isDisplayed().catch(() => false)) return element;
      }
      return false;
    },
    15_000,
    `no ${what} shown`,
  ) as Promise<WebElement>;
}

/** The shown button of this label or text. */
export function button(driver: WebDriver, name: string): Promise<WebElement> {
  return firstShown(
    driver,
    `//*[(self::button or @role="button") and (@aria-label="${name}" or ${xpathText(name)})]`,
    `button ${name}`,
  );
}

/** Clicks the shown button of this label or text. */
export async function click(driver: WebDriver, name: string): Promise<void> {
  await (await button(driver, name)).click();
}

/** The shown text field of this label (its own aria-label or its <label>). */
export function textbox(driver: WebDriver, label: string): Promise<WebElement> {
  return firstShown(
    driver,
    `//*[(self::input or self::textarea) and (@aria-label="${label}" or @id=//label[starts-with(normalize-space(), "${label}")]/@for)]`,
    `text field ${label}`,
  );
}

/** Types into the shown field of this label, after what it holds. */
export async function type(driver: WebDriver, label: string, text: string): Promise<void> {
  await (await textbox(driver, label)).sendKeys(text);
}

/** The texts of the message bubbles, oldest first. */
export function shownTexts(driver: WebDriver): Promise<string[]> {
  return driver.executeScript(
    "return [...document.querySelectorAll('[data-mid]')].map((row) => row.textContent)",
  );
}

/** Waits for an element in the message list whose whole text is this. */
export function waitForMessage(driver: WebDriver, text: string, timeout = 15_000) {
  return driver.wait(
    until.elementLocated(By.xpath(`//*[@role="log"]//*[@data-mid][${xpathText(text)}]`)),
    timeout,
    `no message ${text}`,
  );
}

/** Waits for a shown element (a heading, say) whose whole text is this. */
export function waitForText(driver: WebDriver, text: string): Promise<WebElement> {
  return firstShown(driver, `//*[${xpathText(text)}][not(*[${xpathText(text)}])]`, `text ${text}`);
}

/** Types a question into the input bar and sends it with Enter. */
export async function ask(driver: WebDriver, question: string): Promise<void> {
  const input = await textbox(driver, "Message");
  await input.sendKeys(question, "\uE007");
}
