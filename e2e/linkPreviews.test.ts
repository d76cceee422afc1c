/*
 * Checks the link preview from the question to the picture on screen, with a small page server
 * playing the foreign site. The client asks the service for the preview, the service reads the
 * page, and the browser loads only the image from the site. Two services are tried, one that may
 * read private addresses and one that may not, and the site's request log shows who fetched what.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageServer, page, startPageServer } from "../server/src/testing/pageServer.ts";
import { ask, desktop, messageLog, openApp, phone } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";

const picture = readFileSync(new URL("../public/assets/images/image1.jpg", import.meta.url));

// Another site on another loopback port: the browser may not read its pages itself.
let site: PageServer;
// The site outlives both groups below, so its request log keeps growing across the tests.
beforeAll(async () => {
  site = await startPageServer({
    "/harbour": page(`<!doctype html><html><head>
      <title>Harbour <b>lights</b> &amp; boats</title>
      <meta name="description" content="Evening walks along the old quay.">
      <meta property="og:image" content="/harbour.jpg">
      </head><body><script>window.__ran = true</script></body></html>`),
    "/harbour.jpg": page(picture, "image/jpeg"),
  });
});
afterAll(() => site.close());

/**
 * A function, because the site has no origin until the hook above has started it.
 */
const pageAddress = () => `${site.origin}/harbour`;
/**
 * The service names itself in the user agent, which separates its reads from the image requests of
 * the browser.
 */
const byTheService = () =>
  site.requests.filter((request) =>
    request.headers["user-agent"]?.startsWith("ZintaraLinkPreview"),
  );

describe("link previews through the service", () => {
  describe("with private addresses allowed", () => {
    // The site runs on loopback, which counts as private, so this service needs the permission to
    // read it.
    const fx = serviceAndBrowser({ env: { PREVIEW_ALLOW_PRIVATE: "1" } });

    it.each([
      ["a phone", phone],
      ["a desktop", desktop],
    ])("show a page's title, description and image on %s", async (_, viewport) => {
      const app = await openApp(fx.browser, fx.service.url, { viewport });
      const { page } = app;
      // Starts listening before the question is sent, since the response could otherwise arrive
      // unnoticed.
      const proxied = page.waitForResponse((response) => response.url().includes("/preview?url="));
      await ask(page, `Have a look at ${pageAddress()} tonight`);
      expect(new URL((await proxied).url()).searchParams.get("url")).toBe(pageAddress());

      const row = messageLog(page).locator("[data-mid]", { hasText: "Have a look" });
      const preview = row.locator(".cv-preview.cv-open");
      await preview.waitFor();
      // The title "Harbour <b>lights</b> &amp; boats" must arrive as plain text: tags removed, the
      // entity turned into "&".
      expect(await preview.locator(".cv-ptitle").textContent()).toBe("Harbour lights & boats");
      expect(await preview.locator(".cv-ptitle b").count()).toBe(0);
      expect(await preview.locator(".cv-pdesc").textContent()).toBe(
        "Evening walks along the old quay.",
      );
      const image = preview.locator("img.cv-pimage");
      // The page gives the relative path "/harbour.jpg"; the preview must resolve it against the
      // site's origin.
      expect(await image.getAttribute("src")).toBe(`${site.origin}/harbour.jpg`);
      // Yields false while the image loads and 0 if it is broken, so only a decoded picture gives
      // its width of 640.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(640);
      // The page was read by the service, once for both runs; its script never ran here.
      expect(byTheService().filter((request) => request.path === "/harbour")).toHaveLength(1);
      expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
      expect(app.errors).toEqual([]);
      await app.close();
    });
  });

  describe("with private addresses refused", () => {
    const fx = serviceAndBrowser();

    it("shows no preview, and the page receives no request", async () => {
      // Earlier tests have already filled the log, so the count is compared with this starting
      // value and not with 0.
      const before = site.requests.length;
      const app = await openApp(fx.browser, fx.service.url);
      const { page } = app;
      const proxied = page.waitForResponse((response) => response.url().includes("/preview?url="));
      await ask(page, `Have a look at ${pageAddress()} tonight`);
      // The same address asked again from here: a busy browser may already have dropped the
      // body of the page's own response.
      const refusedAt = (await proxied).url();
      expect(await (await fetch(refusedAt)).json()).toEqual({
        link: pageAddress(),
        error: "No preview: the address is not public.",
      });
      const row = messageLog(page).locator("[data-mid]", { hasText: "Have a look" });
      await row.waitFor();
      // The empty preview is reported 300 ms after the answer; give it time to show, if it did.
      await page.waitForTimeout(800);
      // The row is on screen by now, so a count of 0 means that it has no preview, not that the
      // message is missing.
      expect(await row.locator(".cv-preview").count()).toBe(0);
      expect(site.requests.length).toBe(before);
      expect(app.errors).toEqual([]);
      await app.close();
    });
  });
});
