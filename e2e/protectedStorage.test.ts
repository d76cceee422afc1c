import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appInput, ask, messageLog } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";
import { createMember, logInThroughDrawer } from "./members.ts";

const fx = serviceAndBrowser({ answers: (question) => ({ text: `Answer to ${question}` }) });

/**
 * Holds each page's first key generation until another page of the context has reached its
 * own, so two first openings overlap for sure instead of by luck. Gives up waiting after a few
 * seconds, so that an opening that never overlaps is not held forever.
 */
function overlapFirstKeyGeneration() {
  const subtle = crypto.subtle;
  const generate = subtle.generateKey.bind(subtle);
  const channel = new BroadcastChannel("e2e-first-key");
  let arrived = false;
  let otherArrived = false;
  let release: (() => void) | undefined;
  channel.onmessage = (event) => {
    if (event.data !== "arrived") return;
    otherArrived = true;
    release?.();
  };
  subtle.generateKey = (async (...args: Parameters<SubtleCrypto["generateKey"]>) => {
    if (!arrived) {
      arrived = true;
      channel.postMessage("arrived");
      if (!otherArrived) {
        await new Promise<void>((resolve) => {
          release = resolve;
          setTimeout(resolve, 5000);
        });
      }
    }
    return generate(...args);
  }) as SubtleCrypto["generateKey"];
}

/** Errors a page reported, uncaught ones and console errors alike. */
function watch(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`uncaught: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  return errors;
}

async function openChat(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watch(page);
  await page.goto(fx.service.url);
  await appInput(page).waitFor();
  return { page, errors };
}

async function drawerKind(page: Page): Promise<"guest" | "member"> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  const drawer = page.getByRole("navigation");
  const login = drawer.getByRole("button", { name: "Login" });
  const logout = drawer.getByRole("button", { name: "Logout" });
  await login.or(logout).first().waitFor();
  const kind = (await logout.count()) > 0 ? "member" : "guest";
  await page.keyboard.press("Escape");
  await drawer.waitFor({ state: "hidden" });
  return kind;
}

const shows = (page: Page, text: string, timeout: number) =>
  messageLog(page)
    .getByText(text, { exact: true })
    .waitFor({ timeout })
    .then(
      () => true,
      () => false,
    );

/**
 * Whether a page opened afresh restores the history that shows `text`. The key is written in
 * the background after the login, so a page opened before it landed gets a few more tries.
 */
async function restoredOnNewPage(context: BrowserContext, text: string): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const { page, errors } = await openChat(context);
    const found = await shows(page, text, 3000);
    expect(errors).toEqual([]);
    await page.close();
    if (found) return true;
  }
  return false;
}

describe("protected storage in the browser", () => {
  it("two pages opening together agree on one key, so either page's login is restored later", async () => {
    const [first, second] = await Promise.all([
      createMember(fx.service, { exchanges: 1 }),
      createMember(fx.service, { exchanges: 2 }),
    ]);
    const context = await fx.browser.newContext({ serviceWorkers: "block" });
    await context.addInitScript(overlapFirstKeyGeneration);
    try {
      const [a, b] = await Promise.all([openChat(context), openChat(context)]);

      await logInThroughDrawer(a.page, first.email, first.password);
      expect(await shows(a.page, "Answer 0", 10_000)).toBe(true);
      expect(await restoredOnNewPage(context, "Answer 0")).toBe(true);

      // The other page still holds the key it had from its own first opening.
      await logInThroughDrawer(b.page, second.email, second.password);
      expect(await shows(b.page, "Answer 1", 10_000)).toBe(true);
      expect(await restoredOnNewPage(context, "Answer 1")).toBe(true);

      await a.page.reload();
      expect(await shows(a.page, "Answer 1", 10_000)).toBe(true);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("without IndexedDB a member stays a member, and only the stored key is lost on reload", async () => {
    const member = await createMember(fx.service, { exchanges: 1 });
    const context = await fx.browser.newContext({ serviceWorkers: "block" });
    await context.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException("IndexedDB is blocked here", "SecurityError");
      };
    });
    const warnings: string[] = [];
    context.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    try {
      const { page, errors } = await openChat(context);
      expect(await drawerKind(page)).toBe("guest");

      // The key lives in memory for as long as the page does.
      await logInThroughDrawer(page, member.email, member.password);
      expect(await drawerKind(page)).toBe("member");
      expect(await shows(page, "Answer 0", 10_000)).toBe(true);

      // Across a reload the plain preferences hold; the key could not be kept.
      await page.reload();
      await appInput(page).waitFor();
      expect(await drawerKind(page)).toBe("member");
      await ask(page, "still here?");
      await messageLog(page).getByText("Answer to still here?", { exact: true }).waitFor();
      expect(await shows(page, "Answer 0", 1000)).toBe(false);

      await page.getByRole("button", { name: "Open navigation menu" }).click();
      await page.getByRole("navigation").getByRole("button", { name: "Logout" }).click();
      expect(await drawerKind(page)).toBe("guest");
      expect(errors).toEqual([]);
      expect(
        warnings.filter((text) => text.startsWith("Protected storage is unavailable")),
      ).toHaveLength(2);
    } finally {
      await context.close();
    }
  });
});
