// The chat view in Chromium: restore of a long history to its first painted frame, against the
// floor of decoding the same answer; how the view's work grows with the history; appending;
// DOM size, heap, scrolling, a scrollbar drag and the bundle size the view adds; the first
// frame of a long history beside react-virtuoso's (bench/chatview/virtuoso.tsx). Restore times
// are compared as ratios; the drag's frames against a frame budget.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { chromiumPath } from "../e2e/browser.ts";
import { busyInWindows, traced } from "./chatview/mainThread.ts";
import { benchViteConfig, buildBenchPage, here as pageDir, serve } from "./chatview/page.ts";
import { history } from "./chatview/scenes.ts";

const sizes = [2_000, 20_000] as const;
const runs = 21;
const dragRuns = 8;
const dragFrames = 60;
const peerRuns = 21;
const goals = {
  restoreOverFloor: 2.0,
  extraGrowth: 1.5,
  mountGrowth: 1.2,
  maxElements: 150,
  heapBytes: 2 * 1024 * 1024,
  medianFrameMs: 16.7,
  dragMedianMs: 8,
  dragP95Ms: 16,
  addedGzipBytes: 30 * 1024,
  firstFrameOverPeer: 1.0,
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) * 0.95)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
/** The middle half of the values, for showing how much a median can be trusted. */
const middleHalf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.floor((sorted.length - 1) * q)] ?? Number.NaN;
  return `${at(0.25).toFixed(1)}–${at(0.75).toFixed(1)}`;
};
const failures: string[] = [];
function check(name: string, ok: boolean, figure: string) {
  console.log(`${ok ? "ok  " : "MISS"} ${name}: ${figure}`);
  if (!ok) failures.push(name);
}

/** The history answer of `count` messages: a JSON array of Base64 exchanges, newest first. */
function historyAnswer(count: number): string {
  const list = history(count, Date.now());
  const pieces: string[] = [];
  for (let i = 0; i + 1 < list.length; i += 2) {
    const [assistant, person] = [list[i], list[i + 1]];
    if (assistant && person) pieces.push(encodeChatExchange(assistant, person));
  }
  return JSON.stringify(pieces);
}

async function gzippedJs(entry: string): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), "chatview-size-"));
  try {
    await build(benchViteConfig(pageDir, out, { main: join(pageDir, entry) }));
    const dir = join(out, "assets");
    return readdirSync(dir)
      .filter((name) => name.endsWith(".js"))
      .reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name)), { level: 9 }).length, 0);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

const siteDir = mkdtempSync(join(tmpdir(), "chatview-bench-"));
await buildBenchPage(siteDir);
const answers = new Map(sizes.map((count) => [`/history-${count}.txt`, historyAnswer(count)]));
const site = await serve(siteDir, answers);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  // Frames as fast as they can be made, so that frame times show the work and not the clock.
  args: [
    "--js-flags=--expose-gc",
    "--disable-gpu-vsync",
    "--disable-frame-rate-limit",
    "--enable-precise-memory-info",
    "--disable-background-networking",
    "--disable-component-update",
    // Nothing the page fetches may leave this machine; loopback still goes direct.
    "--proxy-server=127.0.0.1:9",
  ],
});

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on("pageerror", (error) => failures.push(`page error: ${error.message}`));
  await page.goto(`${site.url}?scene=bench`);
  for (const path of answers.keys()) {
    await page.evaluate((p) => window.bench.load(p), path);
  }

  const figures = new Map<
    number,
    {
      floor: number;
      restore: number;
      mount: number;
      decode: number;
      beyond: number;
      decodeBeyond: number;
      beyondSpread: string;
    }
  >();
  let worstFrame = 0;
  let mostElements = 0;
  let allAtBottom = true;
  // Each timed sample starts with an empty view on a collected heap. Otherwise a sample pays for
  // collecting what the one before it left (a 20,000-message restore leaves tens of megabytes),
  // and the floor and the restore are charged for each other's garbage. The collection is the
  // page's own gc(), which leaves the heap its sizes. The collector's memory-saving one shrinks
  // the heap, which then grows back during every sample with the collector busy beside it; the
  // page's own code runs slower meanwhile, and as the restore runs far more of it than the
  // floor, that slowdown rather than the view's work would decide the comparison.
  const emptyAndCollected = async () => {
    await page.evaluate(() => window.bench.unmount());
    await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
  };
  // Warm up the code paths once, then alternate sizes so that drift hits both alike.
  await emptyAndCollected();
  await page.evaluate(() => window.bench.restore("/history-2000.txt"));
  const samples = new Map(
    sizes.map((count) => [
      count,
      {
        floor: [] as number[],
        restore: [] as number[],
        mount: [] as number[],
        decode: [] as number[],
        // Paired with the floor of the same run, so drift between runs cancels out.
        beyond: [] as number[],
        decodeBeyond: [] as number[],
      },
    ]),
  );
  for (let run = 0; run < runs; run++) {
    for (const count of sizes) {
      const path = `/history-${count}.txt`;
      const sample = samples.get(count);
      if (!sample) continue;
      await emptyAndCollected();
      const floor = await page.evaluate((p) => window.bench.floor(p), path);
      sample.floor.push(floor.paintMs);
      await emptyAndCollected();
      const result = await page.evaluate((p) => window.bench.restore(p), path);
      sample.restore.push(result.restoreMs);
      sample.mount.push(result.mountMs);
      sample.decode.push(result.decodeMs);
      sample.beyond.push(result.restoreMs - floor.paintMs);
      sample.decodeBeyond.push(result.decodeMs - floor.decodeMs);
      worstFrame = Math.max(worstFrame, result.frame);
      mostElements = Math.max(mostElements, result.elements);
      allAtBottom &&= result.atBottom;
    }
  }
  for (const [count, sample] of samples) {
    figures.set(count, {
      floor: median(sample.floor),
      restore: median(sample.restore),
      mount: median(sample.mount),
      decode: median(sample.decode),
      beyond: median(sample.beyond),
      decodeBeyond: median(sample.decodeBeyond),
      beyondSpread: middleHalf(sample.beyond),
    });
  }

  for (const [count, f] of figures) {
    console.log(
      `${count} messages: floor ${ms(f.floor)}, restore to paint ${ms(f.restore)}, beyond the floor ${ms(f.beyond)} (middle half ${f.beyondSpread}), of which history decoding ${ms(f.decodeBeyond)} and list mount ${ms(f.mount)}`,
    );
  }
  const small = figures.get(2_000);
  const large = figures.get(20_000);
  if (!small || !large) throw new Error("missing figures");
  check(
    "restore to paint / floor at 20,000",
    large.restore / large.floor <= goals.restoreOverFloor,
    `${(large.restore / large.floor).toFixed(2)}x (goal <= ${goals.restoreOverFloor}x)`,
  );
  const extraRatio = large.beyond / Math.max(0.1, small.beyond);
  check(
    "work beyond the floor, 20,000 / 2,000",
    extraRatio <= goals.extraGrowth,
    `${extraRatio.toFixed(2)}x (goal <= ${goals.extraGrowth}x)`,
  );
  const mountRatio = large.mount / small.mount;
  check(
    "list mount, 20,000 / 2,000",
    mountRatio <= goals.mountGrowth,
    `${mountRatio.toFixed(2)}x (goal <= ${goals.mountGrowth}x)`,
  );
  check(
    "newest message visible in frame after commit",
    worstFrame <= 2,
    `frame ${worstFrame} at worst (goal 1st or 2nd)`,
  );
  check("opens at the bottom", allAtBottom, allAtBottom ? "every run" : "not every run");

  // The first frame at 20,000 beside a peer list's, alternating, each from a collected heap.
  {
    const peer = await browser.newPage({ viewport: { width: 390, height: 844 } });
    peer.on("pageerror", (error) => failures.push(`peer page error: ${error.message}`));
    await peer.goto(`${site.url}virtuoso.html`);
    const path = "/history-20000.txt";
    await peer.evaluate((p) => window.peer.load(p), path);
    const ours: number[] = [];
    const ourFrames: number[] = [];
    const theirs: number[] = [];
    const theirsVisible: number[] = [];
    const theirFrames: number[] = [];
    for (let run = 0; run < peerRuns + 1; run++) {
      await emptyAndCollected();
      const own = await page.evaluate((p) => window.bench.restore(p), path);
      await peer.evaluate(() => window.peer.unmount());
      await peer.evaluate(() => (window as unknown as { gc: () => void }).gc());
      const other = await peer.evaluate((p) => window.peer.restore(p), path);
      // The first run of each warms its code paths up.
      if (run === 0) continue;
      ours.push(own.restoreMs);
      ourFrames.push(own.frame);
      theirs.push(other.firstPaintMs);
      theirsVisible.push(other.visibleMs);
      theirFrames.push(other.frame);
    }
    await peer.close();
    const ratio = median(ours) / median(theirs);
    check(
      "first frame at 20,000 / react-virtuoso's, newest message in it",
      ratio <= goals.firstFrameOverPeer && Math.max(...ourFrames) === 1,
      `${ratio.toFixed(2)}x (goal <= ${goals.firstFrameOverPeer}x): ours ${ms(median(ours))} with the newest message in frame ${Math.max(...ourFrames)} at worst; react-virtuoso's first frame ${ms(median(theirs))}, its newest message in frame ${median(theirFrames)} (median) at ${ms(median(theirsVisible))}; medians of ${peerRuns}`,
    );
  }

  const appendFrames: number[] = [];
  for (let i = 0; i < 5; i++) appendFrames.push(await page.evaluate(() => window.bench.append()));
  check(
    "appended message visible in the next frame",
    Math.max(...appendFrames) === 1,
    `frames ${appendFrames.join(", ")}`,
  );

  // Heap the mounted view adds, with the 20,000 messages held either way.
  await page.evaluate(() => window.bench.unmount());
  await page.evaluate(async () => {
    const w = window as unknown as { kept: unknown };
    w.kept = await window.bench.restore("/history-20000.txt");
  });
  await page.evaluate(() => window.bench.keepAndUnmount());
  const without = await heapUsed(page);
  await page.evaluate(() => window.bench.remount());
  const withView = await heapUsed(page);
  const added = withView - without;
  check(
    "heap added by the mounted view at 20,000",
    added < goals.heapBytes,
    `${(added / 1024).toFixed(0)} KB (goal < ${goals.heapBytes / 1024} KB)`,
  );

  const scroll = await page.evaluate(() => window.bench.scrollToTop(3000));
  mostElements = Math.max(mostElements, scroll.most);
  const frameMedian = median(scroll.frames);
  check(
    "scroll bottom to top of 20,000, median frame",
    frameMedian < goals.medianFrameMs && scroll.reachedTop,
    `${ms(frameMedian)} over ${scroll.frames.length} frames, p95 ${ms([...scroll.frames].sort((a, b) => a - b)[Math.floor(scroll.frames.length * 0.95)] ?? 0)}${scroll.reachedTop ? "" : ", top not reached"}`,
  );
  check(
    "DOM elements in the list",
    mostElements <= goals.maxElements,
    `${mostElements} at most (goal <= ${goals.maxElements})`,
  );
  await page.close();

  // A scrollbar drag through a long history: bottom to top in 60 frames, each frame a new
  // window of rows. Each drag starts from a freshly opened view, so no row was measured before.
  for (const [width, height] of [
    [1280, 800],
    [390, 844],
  ] as const) {
    const dragPage = await browser.newPage({ viewport: { width, height } });
    dragPage.on("pageerror", (error) => failures.push(`page error: ${error.message}`));
    await dragPage.goto(`${site.url}?scene=bench`);
    const busy: number[] = [];
    const wall: number[] = [];
    let covered = 0;
    let frames = 0;
    let allReachedTop = true;
    for (let run = 0; run < dragRuns + 1; run++) {
      // From a collected heap, so that the drag's frames do not pay for what opening left.
      await dragPage.evaluate(() => window.bench.unmount());
      await dragPage.evaluate((count) => window.bench.showRich(count), 20_000);
      await dragPage.evaluate(() => (window as unknown as { gc: () => void }).gc());
      const { result: drag, events } = await traced(dragPage, () =>
        dragPage.evaluate((n) => window.bench.drag(n), dragFrames),
      );
      // The first drag warms the code paths up.
      if (run === 0) continue;
      busy.push(...busyInWindows(events, "drag-", "-painted", dragFrames));
      wall.push(...drag.times);
      covered += drag.covered;
      frames += drag.times.length;
      allReachedTop &&= drag.reachedTop;
    }
    await dragPage.close();
    const [dragMedian, dragP95] = [median(busy), p95(busy)];
    check(
      `drag bottom to top of 20,000 in ${dragFrames} frames at ${width}x${height}, main thread per frame`,
      dragMedian <= goals.dragMedianMs && dragP95 <= goals.dragP95Ms && allReachedTop,
      `median ${ms(dragMedian)}, p95 ${ms(dragP95)} over ${frames} frames (goal <= ${goals.dragMedianMs} and <= ${goals.dragP95Ms} ms; with the waits for the next frame: median ${ms(median(wall))}, p95 ${ms(p95(wall))})${allReachedTop ? "" : ", top not reached"}`,
    );
    check(
      `drag frames whose rows fill the list at ${width}x${height}`,
      covered === frames,
      `${covered} of ${frames}`,
    );
  }

  const base = await gzippedJs("sizeBase.tsx");
  const withChat = await gzippedJs("sizeView.tsx");
  check(
    "gzipped size the chat view adds",
    withChat - base <= goals.addedGzipBytes,
    `${((withChat - base) / 1024).toFixed(1)} KB (React + MUI alone ${(base / 1024).toFixed(1)} KB; goal <= 30 KB)`,
  );
} finally {
  await browser.close();
  await site.close();
  rmSync(siteDir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`missed: ${failures.join("; ")}`);
  process.exit(1);
}
