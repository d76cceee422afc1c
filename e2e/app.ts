import type { Browser, BrowserContext, Page } from "playwright-core";

/** A page of the application with every error it reported. */
export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors, console errors and Content Security Policy violations. */
  readonly errors: string[];
  close(): Promise<void>;
}

export const phone = { width: 390, height: 844 } as const;
export const desktop = { width: 1280, height: 800 } as const;

/** Opens the application in a fresh browser context (its own storage). */
export async function openApp(
  browser: Browser,
  url: string,
  options: {
    viewport?: { width: number; height: number };
    /** Device pixels per CSS pixel; a window at 200 % zoom is half as wide in CSS pixels at 2. */
    deviceScaleFactor?: number;
    serviceWorkers?: "allow" | "block";
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? phone,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`uncaught: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(url);
  await appInput(page).waitFor();
  return { page, context, errors, close: () => context.close() };
}

/**
 * The chat's input once the application has taken over the page: the first screen's own field
 * takes typing before that, but cannot send.
 */
export function appInput(page: Page) {
  return page.locator(".cv-bar").getByRole("textbox", { name: "Message" });
}

/** Sends a question through the input bar with Enter. */
export async function ask(page: Page, question: string): Promise<void> {
  const input = appInput(page);
  await input.fill(question);
  await input.press("Enter");
}

/** The texts of the message bubbles, oldest first, as the list shows them. */
export function shownTexts(page: Page): Promise<string[]> {
  return page.locator("[data-mid]").evaluateAll((rows) => rows.map((row) => row.textContent ?? ""));
}

/** The message list, by its role and name. */
export function messageLog(page: Page) {
  return page.getByRole("log", { name: "Messages" });
}

/**
 * Asks a sum the built-in engine answers; gives the texts the list then shows, or "alert" when
 * the connection alert came instead of the answer.
 */
export async function askSum(page: Page): Promise<string[] | "alert"> {
  await ask(page, "What is 6 * 7?");
  const alert = page.getByRole("dialog", { name: "No internet connection" });
  await messageLog(page).getByText("42", { exact: true }).or(alert).first().waitFor();
  if ((await alert.count()) > 0) return "alert";
  return shownTexts(page);
}
