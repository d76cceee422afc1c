// The application as a newcomer meets it: bundle sizes, Lighthouse scores, time to an
// interactive chat input, and that a hidden typing indicator requests no animation frames.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { appInput } from "../e2e/app.ts";
import { chromiumPath, launchChromium } from "../e2e/browser.ts";
import { startLocalRun } from "./lib/localRun.ts";

/**
 * Each file is compressed on its own, so the sums below add up separate files rather than one
 * archive.
 */
const gzipped = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the true middle: 7
 * values take index 3. An even count takes the upper of the two middle values, and an empty array
 * gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const run = await startLocalRun();
/**
 * Misses are collected rather than thrown, so one missed goal does not keep the later figures from
 * being measured and printed.
 */
const failures: string[] = [];
try {
  const browser = await launchChromium();

  // JavaScript the first screen loads, against all the build holds.
  const assetsDir = join(run.clientDir, "assets");
  const allJs = readdirSync(assetsDir).filter((name) => name.endsWith(".js"));
  const totalGzip = allJs.reduce(
    (sum, name) => sum + gzipped(readFileSync(join(assetsDir, name))),
    0,
  );
  const totalMin = allJs.reduce((sum, name) => sum + readFileSync(join(assetsDir, name)).length, 0);
  // A set of file names, so a script answered more than once is counted once. The sizes come from
  // the build's files on disk, not from the response bodies.
  const firstScreen = new Set<string>();
  {
    // With service workers blocked, none can fetch scripts in the background and have them counted
    // as part of the first screen.
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    // Attached before the navigation, or the earliest responses would go uncounted.
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith(".js") && path.includes("/assets/"))
        firstScreen.add(path.split("/").pop() ?? "");
    });
    // Waiting for a quiet network also catches chunks that the first scripts import after the load
    // event.
    await page.goto(run.url, { waitUntil: "networkidle" });
    await appInput(page).waitFor();
    await context.close();
  }
  const firstGzip = [...firstScreen].reduce(
    (sum, name) => sum + gzipped(readFileSync(join(assetsDir, name))),
    0,
  );
  const firstMin = [...firstScreen].reduce(
    (sum, name) => sum + readFileSync(join(assetsDir, name)).length,
    0,
  );
  console.log(
    `JavaScript, first screen: ${kb(firstMin)} minified, ${kb(firstGzip)} gzipped (${firstScreen.size} files)`,
  );
  console.log(
    `JavaScript, all:          ${kb(totalMin)} minified, ${kb(totalGzip)} gzipped (${allJs.length} files)`,
  );

  // Navigation to an interactive chat input, cold each time.
  const readyTimes: number[] = [];
  // A new context has an empty HTTP cache, so no load profits from the one before it.
  for (let i = 0; i < 7; i++) {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    // Plain text, so no helper of the TypeScript runner leaks into the page.
    await page.addInitScript({
      content: `new MutationObserver(function () {
        var input = document.querySelector('textarea[aria-label="Message"]');
        if (input && !input.disabled && window.__inputReady === undefined) window.__inputReady = performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true });`,
    });
    await page.goto(run.url);
    await appInput(page).waitFor();
    // The page's performance.now() counts from the start of its navigation, so the stamp is
    // already the duration. Reading it late costs nothing, because the observer writes it only
    // once.
    readyTimes.push(
      await page.evaluate(() => (window as unknown as { __inputReady: number }).__inputReady),
    );
    await context.close();
  }
  console.log(
    `navigation to interactive chat input: median ${median(readyTimes).toFixed(0)} ms over ${readyTimes.length} cold loads`,
  );

  // Animation frames requested while nothing moves.
  {
    const page = await browser.newPage();
    // Init scripts run before the page's own, so the counter is in place before any code can keep
    // a reference to the original function.
    await page.addInitScript(() => {
      const w = window as unknown as { __frames: number };
      w.__frames = 0;
      // The native function must be called on window; unbound, it would throw.
      const original = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        w.__frames++;
        return original(callback);
      };
    });
    await page.goto(run.url, { waitUntil: "networkidle" });
    await appInput(page).waitFor();
    // Start-up work gets a second to finish, then the count returns to zero, so only the two
    // seconds after that are judged.
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      (window as unknown as { __frames: number }).__frames = 0;
    });
    await page.waitForTimeout(2000);
    const frames = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    console.log(`animation frames requested in 2 s with the typing indicator hidden: ${frames}`);
    if (frames !== 0) failures.push("animation frames were requested while nothing moves");
    await page.close();
  }
  // Closed before Lighthouse launches its own Chrome, so the two do not compete for the processor
  // while it scores.
  await browser.close();

  // Lighthouse, mobile emulation (its default).
  const chromeFlags = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--proxy-server=127.0.0.1:9",
  ];
  // Chromium refuses to start as root with its sandbox on. Windows has no getuid, hence the
  // optional call.
  if (process.getuid?.() === 0) chromeFlags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    const result = await lighthouse(run.url, {
      port: chrome.port,
      onlyCategories: ["performance", "accessibility"],
      logLevel: "error",
      output: "json",
    });
    const categories = result?.lhr.categories;
    // Scores run from 0 to 1, and rounding removes floating-point noise: 0.29 * 100 is
    // 28.999999999999996. A missing score counts as 0 and so misses the goal of 95.
    const performance = Math.round((categories?.performance?.score ?? 0) * 100);
    const accessibility = Math.round((categories?.accessibility?.score ?? 0) * 100);
    console.log(`Lighthouse (mobile): performance ${performance}, accessibility ${accessibility}`);
    const audits = result?.lhr.audits ?? {};
    const metrics = [
      "first-contentful-paint",
      "largest-contentful-paint",
      "total-blocking-time",
      "cumulative-layout-shift",
      "speed-index",
    ];
    console.log(`  ${metrics.map((id) => `${id} ${audits[id]?.displayValue ?? "?"}`).join(", ")}`);
    if (performance < 95) failures.push(`Lighthouse performance ${performance} < 95`);
    // The contrast of colours the product itself fixes is reported, not changed.
    const failedAccessibility = (result?.lhr.categories.accessibility?.auditRefs ?? [])
      .map((ref) => audits[ref.id])
      .filter((audit) => audit?.score === 0)
      .map((audit) => audit?.id ?? "");
    console.log(`  accessibility audits failed: ${failedAccessibility.join(", ") || "none"}`);
    // A failed color-contrast audit alone passes; together with any other failed audit it is a
    // miss, and the message then names both. The accessibility score itself has no threshold.
    if (failedAccessibility.some((id) => id !== "color-contrast")) {
      failures.push(`Lighthouse accessibility ${accessibility}: ${failedAccessibility.join(", ")}`);
    }
  } finally {
    await chrome.kill();
  }
} finally {
  await run.close();
}

// Checked only after the cleanup above, because process.exit ends the process at once and would
// cut short a pending close.
if (failures.length > 0) {
  console.error(`missed: ${failures.join("; ")}`);
  process.exit(1);
}
