// Each of the busiest paths beside what the machine allows for it, measured in the same run,
// with the ratio printed:
// 1. questions per second (16 connections, fresh nonces, SQLite) and their p99 and CPU per
//    question, against a bare node:http server doing JSON.parse, the signature check and a
//    nonce insert into SQLite (lib/floorServer.ts);
// 2. returnchat.php of 10,000 exchanges, one read at a time, against the same rows of the
//    service's own database read as BLOBs and written as one buffer;
// 3. the first load on a slow phone network (1.6 Mbit/s, 150 ms round trips, 4× slower CPU)
//    until the message input takes typing, against the same build behind a plain static
//    server that gzips every answer.
// The machine is shared: its load is printed with each part, and only the ratios compare.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { cpus, loadavg, tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/browser.ts";
import { BENCH_SECRET, confirmedMember, exchangeChatjson, sign } from "./lib/benchMember.ts";
import { cpuSeconds, machineTicks } from "./lib/cpuTime.ts";
import { quantile, runLoad } from "./lib/loadLoop.ts";
import { runThreadedLoad } from "./lib/loadThreads.ts";
import { startLocalRun } from "./lib/localRun.ts";
import { startServiceProcess, UNTHROTTLED } from "./lib/serviceProcess.ts";

const QUESTIONS = { connections: 16, threads: 3, seconds: 5, warmupSeconds: 2, bodies: 25_000 };
const HISTORY = { exchanges: 10_000, reads: 20 };
const FIRST_LOAD = {
  loads: 5,
  latencyMs: 150,
  bytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
};
const GOALS = {
  questionsRatio: 0.8,
  historyLatencyRatio: 1.1,
  historyThroughputRatio: 0.9,
  firstLoadRatio: 1.0,
};
const root = fileURLToPath(new URL("..", import.meta.url));

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const median = (values: readonly number[]) => quantile(values, 0.5);

/** The machine's load meanwhile: other programs share it, so each part says how busy it was. */
function machineMeter() {
  const before = machineTicks();
  return () => {
    const after = machineTicks();
    const busy = (after.busy - before.busy) / (after.total - before.total);
    return `machine ${(busy * 100).toFixed(0)} % busy of ${cpus().length} CPUs, load average ${loadavg()[0]?.toFixed(1)}`;
  };
}

function startFloor(
  env: Record<string, string>,
): Promise<{ url: string; pid: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "bench/lib/floorServer.ts")],
    {
      cwd: root,
      env: { ...process.env, SIGNING_SECRET: BENCH_SECRET, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolvePromise, reject) => {
    let out = "";
    child.once("exit", () => reject(new Error("the floor server exited")));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const url = out.match(/listening on (http:\/\/\S+\/)/)?.[1];
      if (url) resolvePromise({ url, pid: child.pid ?? 0, child });
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise((resolvePromise) => {
    child.once("exit", resolvePromise);
    child.kill("SIGTERM");
  });
}

/** Questions as fast as `url` answers them; CPU per question from the answering process. */
async function questionLoad(url: string, pid: number) {
  const load = (maxMs: number, bodiesPerThread: number) =>
    runThreadedLoad({
      urls: [url],
      path: "api.php",
      threads: QUESTIONS.threads,
      workers: QUESTIONS.connections,
      maxMs,
      bodiesPerThread,
      manySources: false,
    });
  await load(QUESTIONS.warmupSeconds * 1000, 0);
  const machine = machineMeter();
  const cpuBefore = cpuSeconds(pid);
  const run = await load(QUESTIONS.seconds * 1000, QUESTIONS.bodies);
  const cpu = cpuSeconds(pid) - cpuBefore;
  const answered = run.statuses.get(200) ?? 0;
  return {
    perSecond: answered / (run.elapsedMs / 1000),
    p99: quantile(run.latenciesMs, 0.99),
    cpuMicros: (cpu * 1e6) / Math.max(1, answered),
    allAnswered: answered === run.latenciesMs.length && run.errors === 0,
    machine: machine(),
  };
}

/** Reads the history `reads` times one after another: latencies, bytes and the first answer. */
async function historyReads(url: string, body: string) {
  const answers: Buffer[] = [];
  const read = () =>
    runLoad({
      url,
      workers: 1,
      maxRequests: 1,
      maxMs: 60_000,
      timeoutMs: 30_000,
      next: () => ({ path: "returnchat.php", body }),
      onAnswer: (_status, bytes) => answers.push(bytes),
    });
  for (let i = 0; i < 3; i++) await read();
  const machine = machineMeter();
  const latencies: number[] = [];
  const started = performance.now();
  for (let i = 0; i < HISTORY.reads; i++) latencies.push(...(await read()).latenciesMs);
  const seconds = (performance.now() - started) / 1000;
  const answer = answers.at(-1) ?? Buffer.alloc(0);
  return {
    median: median(latencies),
    mbPerSecond: (answer.length * HISTORY.reads) / seconds / 1e6,
    answer,
    machine: machine(),
  };
}

/** The same folder served as a plain static server would: every text answer gzipped. */
function staticGzipServer(dir: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript; charset=utf-8",
    ".css": "text/css; charset=utf-8",
    ".webmanifest": "application/manifest+json",
    ".json": "application/json",
    ".png": "image/png",
    ".jpg": "image/jpeg",
  };
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://floor").pathname;
    let path = resolve(base, `.${pathname.endsWith("/") ? `${pathname}index.html` : pathname}`);
    if (!path.startsWith(base + sep)) path = join(base, "index.html");
    try {
      if (!statSync(path).isFile()) path = join(base, "index.html");
    } catch {
      path = join(base, "index.html");
    }
    const type = types[extname(path)] ?? "application/octet-stream";
    let bytes = readFileSync(path);
    res.setHeader("Content-Type", type);
    if (/^(text|application)\//.test(type) && /gzip/.test(req.headers["accept-encoding"] ?? "")) {
      bytes = gzipSync(bytes);
      res.setHeader("Content-Encoding", "gzip");
    }
    res.setHeader("Content-Length", bytes.length);
    res.end(bytes);
  });
  return new Promise((resolvePromise) =>
    server.listen(0, "127.0.0.1", () =>
      resolvePromise({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        server,
      }),
    ),
  );
}

/** One cold load on the slow network: ms until the message input takes typing. */
async function throttledLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: FIRST_LOAD.latencyMs,
      downloadThroughput: FIRST_LOAD.bytesPerSecond,
      uploadThroughput: FIRST_LOAD.uploadBytesPerSecond,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: FIRST_LOAD.cpuSlowdown });
    await page.addInitScript({
      content: `new MutationObserver(function () {
        var input = document.querySelector('textarea[aria-label="Message"]');
        if (input && !input.disabled && window.__inputReady === undefined) window.__inputReady = performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true });`,
    });
    await page.goto(url, { timeout: 60_000 });
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __inputReady?: number }).__inputReady);
    return await page.evaluate(() => (window as unknown as { __inputReady: number }).__inputReady);
  } finally {
    await context.close();
  }
}

const checks: Array<[string, boolean]> = [];
const data = mkdtempSync(join(tmpdir(), "zintara-floors-"));
const service = await startServiceProcess({
  DATA_DIR: join(data, "service"),
  CLIENT_DIR: join(data, "client"),
  SIGNING_SECRET: BENCH_SECRET,
  ...UNTHROTTLED,
});
const floor = await startFloor({
  FLOOR_DIR: data,
  HISTORY_DB: join(data, "service", "service.sqlite"),
});
try {
  // 1. Questions.
  const ours = await questionLoad(service.url, service.pid);
  const bare = await questionLoad(floor.url, floor.pid);
  const line = (name: string, run: typeof ours) =>
    `${name}: ${run.perSecond.toFixed(0)} questions/s, p99 ${ms(run.p99)}, CPU ${run.cpuMicros.toFixed(0)} µs a question (${run.machine})`;
  console.log(line("api.php, the service", ours));
  console.log(line("api.php, the floor  ", bare));
  const questionsRatio = ours.perSecond / bare.perSecond;
  console.log(
    `  ratios: questions/s ${ratio(questionsRatio)}, p99 ${ratio(ours.p99 / bare.p99)}, CPU a question ${ratio(ours.cpuMicros / bare.cpuMicros)}`,
  );
  checks.push(
    [
      `questions/s at least ${GOALS.questionsRatio}× the floor's`,
      questionsRatio >= GOALS.questionsRatio,
    ],
    ["question p99 no worse than the floor's", ours.p99 <= bare.p99],
    ["every question answered 200", ours.allAnswered && bare.allAnswered],
  );

  // 2. History.
  const { email, key } = await confirmedMember(service.url, join(data, "service"));
  const stored = await runLoad({
    url: service.url,
    workers: 8,
    maxRequests: HISTORY.exchanges,
    maxMs: 180_000,
    timeoutMs: 30_000,
    next: (i) => {
      const chatjson = exchangeChatjson(service.url, i);
      return {
        path: "storechat.php",
        body: JSON.stringify({ chatjson, email, tkey: sign(email + chatjson) }),
      };
    },
  });
  if (stored.statuses.get(200) !== HISTORY.exchanges) throw new Error("storing the history failed");
  const historyBody = JSON.stringify({ email, pkey: key, tkey: sign(`${email}*${key}`) });
  const ourHistory = await historyReads(service.url, historyBody);
  const bareHistory = await historyReads(floor.url, historyBody);
  const mb = (ourHistory.answer.length / 1e6).toFixed(1);
  const historyLine = (name: string, run: typeof ourHistory) =>
    `${name}: median ${ms(run.median)}, ${run.mbPerSecond.toFixed(0)} MB/s (${run.machine})`;
  console.log(`returnchat.php of ${HISTORY.exchanges} exchanges (${mb} MB), one read at a time:`);
  console.log(historyLine("  the service", ourHistory));
  console.log(historyLine("  the floor  ", bareHistory));
  const latencyRatio = ourHistory.median / bareHistory.median;
  const throughputRatio = ourHistory.mbPerSecond / bareHistory.mbPerSecond;
  console.log(`  ratios: latency ${ratio(latencyRatio)}, throughput ${ratio(throughputRatio)}`);
  checks.push(
    [
      `history latency at most ${GOALS.historyLatencyRatio}× the floor's`,
      latencyRatio <= GOALS.historyLatencyRatio,
    ],
    [
      `history throughput at least ${GOALS.historyThroughputRatio}× the floor's`,
      throughputRatio >= GOALS.historyThroughputRatio,
    ],
    [
      "the history answer is byte for byte the floor's",
      ourHistory.answer.equals(bareHistory.answer),
    ],
    [
      `the history holds ${HISTORY.exchanges} exchanges`,
      (JSON.parse(ourHistory.answer.toString("utf8")) as unknown[]).length === HISTORY.exchanges,
    ],
  );
} finally {
  await stop(floor.child);
  await service.close();
}

// 3. The first load.
const run = await startLocalRun();
const gzipServer = await staticGzipServer(run.clientDir);
try {
  const browser = await launchChromium();
  try {
    const machine = machineMeter();
    const ourLoads: number[] = [];
    const floorLoads: number[] = [];
    for (let i = 0; i < FIRST_LOAD.loads; i++) {
      ourLoads.push(await throttledLoad(browser, run.url));
      floorLoads.push(await throttledLoad(browser, gzipServer.url));
    }
    const loadRatio = median(ourLoads) / median(floorLoads);
    console.log(
      `first load at 1.6 Mbit/s, ${FIRST_LOAD.latencyMs} ms round trips, ${FIRST_LOAD.cpuSlowdown}× CPU, until the input takes typing (median of ${FIRST_LOAD.loads} cold loads): ` +
        `the service ${ms(median(ourLoads))}, the same build behind a static gzip server ${ms(median(floorLoads))}, ratio ${ratio(loadRatio)} (${machine()})`,
    );
    checks.push([
      `first load at most ${GOALS.firstLoadRatio}× the floor's`,
      loadRatio <= GOALS.firstLoadRatio,
    ]);
  } finally {
    await browser.close();
  }
} finally {
  gzipServer.server.close();
  await run.close();
  rmSync(data, { recursive: true, force: true });
}

let failed = false;
for (const [goal, met] of checks) {
  console.log(`${met ? "ok  " : "MISS"} ${goal}`);
  if (!met) failed = true;
}
process.exit(failed ? 1 : 0);
