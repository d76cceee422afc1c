import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serviceAndBrowser } from "./fixture.ts";

const fx = serviceAndBrowser();

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const page = await fx.browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(fx.service.url);
  return { page, errors };
}

describe("the application shell", () => {
  it("opens on the chat screen with its app bar", async () => {
    const { page, errors } = await openApp();
    // The title getter collapses white space; the element keeps the trailing space.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("title")?.textContent))
      .toBe("Zintara | Pelomir ");
    await page.getByRole("button", { name: "Open navigation menu" }).waitFor();
    expect(await page.getByRole("heading", { name: "Pelomir Zintara" }).isVisible()).toBe(true);
    const logo = page.locator('header img[src="assets/images/zintara_logo.png"]');
    expect(
      await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    expect((await logo.boundingBox())?.width).toBe(50);
    expect(errors).toEqual([]);
    await page.close();
  });
});
