/*
 * Checks against a running service what a browser needs to install the application and start it
 * offline. The first test works with plain HTTP: it follows the manifest link out of the served
 * page and compares each icon's declared size with the image's own bytes. The second lets a real
 * service worker take over a page, stops the service under it, and then looks at what still opens
 * and what was cached. Both tests share one service, so the second must start it again whatever
 * happens.
 */
import { describe, expect, it } from "vitest";
import { appInput, ask, openApp } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";

const fx = serviceAndBrowser();

interface Manifest {
  name: string;
  short_name: string;
  display: string;
  theme_color: string;
  start_url: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

describe("the installable application", () => {
  it("has a manifest with the application's name, standalone display and usable icons", async () => {
    const page = await fetch(fx.service.url).then((answer) => answer.text());
    const href = page.match(/<link rel="manifest" href="([^"]+)"/)?.[1];
    expect(href).toBeDefined();
    const manifest = (await fetch(new URL(href ?? "", fx.service.url)).then((answer) =>
      answer.json(),
    )) as Manifest;
    expect(manifest).toMatchObject({
      name: "Zintara | Pelomir ",
      display: "standalone",
      theme_color: "#2196f3",
    });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
    // Sizes are compared as whole strings, so an icon declaring several sizes at once would not
    // count here.
    for (const size of ["192x192", "512x512"])
      expect(manifest.icons.some((icon) => icon.sizes === size)).toBe(true);
    for (const icon of manifest.icons) {
      const answer = await fetch(new URL(icon.src, fx.service.url));
      expect(answer.headers.get("content-type")).toContain("image/png");
      const bytes = new Uint8Array(await answer.arrayBuffer());
      // The PNG header holds the pixel size the manifest claims.
      const view = new DataView(bytes.buffer);
      // Width and height are big-endian 32-bit numbers at bytes 16 and 20, and getUint32 reads
      // big-endian by default; 192 and 192 there give "192x192".
      expect(`${view.getUint32(16)}x${view.getUint32(20)}`).toBe(icon.sizes);
    }
  });

  it("opens its shell without the service, and never caches or replays a request to it", async () => {
    const app = await openApp(fx.browser, fx.service.url, { serviceWorkers: "allow" });
    const { page } = app;
    const state = await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active;
      if (worker !== null && worker.state !== "activated") {
        // The ready promise can resolve while the worker is still activating; its next state
        // change then settles the wait.
        await new Promise((resolve) => worker.addEventListener("statechange", resolve));
      }
      return worker?.state;
    });
    expect(state).toBe("activated");
    // Loading again with the worker active puts the page under its control, which the controller
    // check below needs.
    await page.reload();
    await appInput(page).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await ask(page, "What is 6 * 7?");
    await page.getByRole("log", { name: "Messages" }).getByText("42").waitFor();

    await fx.service.stop();
    try {
      await page.reload();
      await appInput(page).waitFor();
      expect(await page.getByRole("heading", { name: "Pelomir Zintara" }).isVisible()).toBe(true);
      // A question now fails: nothing answers it from a cache.
      await ask(page, "What is 6 * 7?");
      await page.getByRole("dialog", { name: "No internet connection" }).waitFor();
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((url) => url.includes(".php"))).toEqual([]);
    } finally {
      await fx.service.start();
    }
    await app.close();
  });
});
