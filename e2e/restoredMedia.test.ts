import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { messageLog, openApp } from "./app.ts";
import { currentEngine } from "./browser.ts";
import { serviceAndBrowser } from "./fixture.ts";
import { createMember, logInThroughDrawer, restoredMedia, storeMediaExchange } from "./members.ts";

const fx = serviceAndBrowser();

/** A member whose history ends in a file and a picture of unrecorded size, logged in. */
async function openRestoredMedia(options: { withoutOriginPrivateFiles?: boolean } = {}) {
  const member = await createMember(fx.service, { exchanges: 8 });
  storeMediaExchange(fx.service, member.email);
  const app = await openApp(fx.browser, fx.service.url);
  if (options.withoutOriginPrivateFiles) {
    // As in WebKitGTK, which has no navigator.storage at all; set before the application's start.
    await app.context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "storage", { get: () => undefined });
    });
    await app.page.reload();
    await app.page.getByRole("textbox", { name: "Message" }).waitFor();
  }
  await logInThroughDrawer(app.page, member.email, member.password);
  return app;
}

describe("a restored picture without a recorded size", () => {
  it("shows the whole picture at its own shape, and the list keeps its bottom above the input bar", async () => {
    const app = await openRestoredMedia();
    const { page } = app;
    const picture = messageLog(page)
      .getByRole("button", { name: `Image ${restoredMedia.imageName}` })
      .locator("img");
    await picture.waitFor();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(256);
    // The square logo: as high as it is wide, none of it cut off.
    await expect
      .poll(async () => {
        const box = await picture.boundingBox();
        return box === null ? 0 : Math.round((100 * box.height) / box.width);
      })
      .toBe(100);
    const input = await page.getByRole("textbox", { name: "Message" }).boundingBox();
    await expect
      .poll(async () => {
        const box = await picture.boundingBox();
        if (box === null || input === null) return "not laid out";
        const bottom = box.y + box.height;
        return bottom <= input.y && bottom > input.y - 120
          ? "just above the bar"
          : bottom - input.y;
      })
      .toBe("just above the bar");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

/**
 * Keeps what each download link clicked on the page hands over (its name and the bytes of the
 * blob behind its address), as the page sees it; works alike in every engine.
 */
function recordDownloadLinks() {
  const blobs = new Map<string, Blob>();
  const handed: Promise<{ name: string; bytes: number[] }>[] = [];
  (window as unknown as { __handed: typeof handed }).__handed = handed;
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const address = createObjectURL(object);
    if (object instanceof Blob) blobs.set(address, object);
    return address;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href);
    if (this.download !== "" && blob !== undefined) {
      const name = this.download;
      handed.push(
        blob.arrayBuffer().then((buffer) => ({ name, bytes: [...new Uint8Array(buffer)] })),
      );
    }
    click.call(this);
  };
}

describe("a tapped file where the browser has no origin-private file system", () => {
  it("is handed to the browser as a download, and neither the start nor the tap logs an error", async () => {
    const app = await openRestoredMedia({ withoutOriginPrivateFiles: true });
    const { page } = app;
    expect(await page.evaluate(() => navigator.storage)).toBeUndefined();
    await page.evaluate(recordDownloadLinks);
    // Playwright reports downloads of Debian's Firefox (driven over BiDi) only as the page does.
    const downloaded = currentEngine() === "chromium" ? page.waitForEvent("download") : undefined;
    await messageLog(page).getByRole("button", { name: "File" }).click();
    await page.waitForFunction(() => (window as unknown as { __handed: [] }).__handed.length > 0);
    const handed = await page.evaluate(() =>
      Promise.all((window as unknown as { __handed: Promise<unknown>[] }).__handed),
    );
    const jpeg = [...readFileSync(new URL("../public/assets/images/image1.jpg", import.meta.url))];
    expect(handed).toEqual([{ name: restoredMedia.fileName, bytes: jpeg }]);
    if (downloaded !== undefined) {
      const download = await downloaded;
      expect(download.suggestedFilename()).toBe(restoredMedia.fileName);
      expect([...readFileSync(await download.path())]).toEqual(jpeg);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
