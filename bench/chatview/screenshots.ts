// Screenshots of the chat view at phone and desktop sizes: npx tsx bench/chatview/screenshots.ts DIR
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../../e2e/browser.ts";
import { buildBenchPage, serve } from "./page.ts";

const outDir = process.argv[2] ?? mkdtempSync(join(tmpdir(), "chatview-shots-"));
mkdirSync(outDir, { recursive: true });
/**
 * The page is built into a folder of its own because the build empties its target, which would
 * wipe earlier screenshots from outDir.
 */
const pageDir = mkdtempSync(join(tmpdir(), "chatview-page-"));
await buildBenchPage(pageDir);
const site = await serve(pageDir);
/**
 * Requests to other hosts go to the proxy address given here; Chromium bypasses a proxy for
 * loopback addresses by default, so the bench page itself still loads.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--proxy-server=127.0.0.1:9", "--disable-background-networking"],
});
try {
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    // At scale factor 1 an image has as many pixels as the viewport, such as 390 by 844.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    page.on("pageerror", (error) => console.error("page error:", error.message));
    for (const scene of ["empty", "conversation"]) {
      await page.goto(`${site.url}?scene=${scene}`);
      // goto returns at the load event, so this gives later rendering time to settle.
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(outDir, `${scene}-${width}.png`) });
    }
    // Typing, then a sent message with its answer and the answer's preview growing in.
    await page.goto(`${site.url}?scene=conversation`);
    await page.getByRole("textbox", { name: "Message" }).fill("What about *this* one?");
    await page.screenshot({ path: join(outDir, `typing-${width}.png`) });
    // fill left the focus in the text box, so Enter goes there.
    await page.keyboard.press("Enter");
    await page.waitForTimeout(2000);
    await page.screenshot({ path: join(outDir, `answered-${width}.png`) });
    await page.close();
  }
} finally {
  await browser.close();
  await site.close();
}
// A temporary folder has a random suffix, so its path must be printed to be found.
console.log(`screenshots in ${outDir}`);
