/*
 * Drives the running service in a real browser and checks what the page shows on opening, how its
 * files travel over the network, and how the back action moves through its screens. Two tests open
 * the page through openApp and end by checking the errors it gathered. The compression test builds
 * its own context instead, because its listener has to be in place before the first request.
 */
import { describe, expect, it } from "vitest";
import { appInput, openApp } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";

const fx = serviceAndBrowser();

describe("the application shell", () => {
  it("opens on the chat screen with its app bar", async () => {
    const { page, errors, close } = await openApp(fx.browser, fx.service.url);
    // The title getter collapses white space; the element keeps the trailing space.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("title")?.textContent))
      .toBe("Zintara | Pelomir ");
    await page.getByRole("button", { name: "Open navigation menu" }).waitFor();
    expect(await page.getByRole("heading", { name: "Pelomir Zintara" }).isVisible()).toBe(true);
    const logo = page.locator('header img[src="assets/images/zintara_logo.png"]');
    // A broken image counts as complete too; only a natural width above zero shows that the logo
    // was decoded.
    expect(
      await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    // The box is null for an element that is not visible, so a hidden logo fails here as well,
    // with undefined against 50.
    expect((await logo.boundingBox())?.width).toBe(50);
    expect(errors).toEqual([]);
    await close();
  });

  it("takes its text files compressed, and the logo from the network once", async () => {
    const context = await fx.browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Has to come before goto: the session reports no responses until its Network domain is
    // enabled.
    await cdp.send("Network.enable");
    const fromNetwork: { path: string; encoding: string | undefined }[] = [];
    cdp.on("Network.responseReceived", ({ response }) => {
      // Only answers that came over the wire are kept, so a repeat served from the disk cache adds
      // no entry.
      if (response.fromDiskCache || response.fromServiceWorker) return;
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      fromNetwork.push({
        path: new URL(response.url).pathname,
        encoding: headers["content-encoding"],
      });
    });
    // Waiting for the network to fall quiet lets a late second fetch of the logo be recorded
    // before the list is read.
    await page.goto(fx.service.url, { waitUntil: "networkidle" });
    await appInput(page).waitFor();
    const logo = fromNetwork.filter(({ path }) => path.endsWith("zintara_logo.png"));
    expect(logo).toEqual([{ path: "/assets/images/zintara_logo.png", encoding: undefined }]);
    const scripts = fromNetwork.filter(({ path }) => path.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    // Compares the encodings with a list of equal length; without the count check above, no
    // scripts at all would pass.
    expect(scripts.map(({ encoding }) => encoding)).toEqual(scripts.map(() => "br"));
    expect(fromNetwork.find(({ path }) => path === "/")?.encoding).toBe("br");
    await context.close();
  });

  it("closes the top screen on the browser's back action, and never returns past a replacement", async () => {
    const { page, errors, close } = await openApp(fx.browser, fx.service.url);
    const menu = page.getByRole("button", { name: "Open navigation menu" });
    await menu.click();
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("textbox", { name: "Password" }).waitFor();
    await page.goBack();
    // Back on the chat, with the drawer still open.
    await page.getByRole("button", { name: "Signup" }).waitFor();
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("button", { name: "Forget your password !" }).click();
    await page.getByRole("textbox", { name: "Email" }).fill("nobody@example.test");
    await page.getByRole("button", { name: "Reset your password" }).click();
    const toLogin = page.getByRole("button", { name: "Go to Login Page" });
    await toLogin.waitFor();
    await page.goBack();
    // Nothing should change here, so there is no event to wait for; the pause gives an unwanted
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(await toLogin.isVisible()).toBe(true);
    await toLogin.click();
    await page.getByRole("textbox", { name: "Password" }).waitFor();
    // The lone login screen has nothing below it.
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await page.getByRole("textbox", { name: "Password" }).isVisible()).toBe(true);
    // The browser logs this text itself when a request gets an error status; those entries are
    // dropped, and any other error still fails the test.
    expect(errors.filter((error) => !error.includes("Failed to load resource"))).toEqual([]);
    await close();
  });
});
