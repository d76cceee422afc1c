// Load on the local service from a second process (this one): api.php with the built-in engine
// and returnchat.php with 1,000 stored exchanges, a few seconds each, with the service's RSS.
// Then api.php on the service as it runs (JSON access lines read by this process, metrics kept)
// against the same service without logs or metrics, taking turns, for what those cost.
import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { generatePkey } from "#protocol/nonce.ts";
import { BENCH_SECRET, confirmedMember, exchangeChatjson, post, sign } from "./lib/benchMember.ts";
import { UNTHROTTLED } from "./lib/serviceProcess.ts";

const SECONDS = 5;
const CONNECTIONS = 10;
const EXCHANGES = 1000;
// Goals: well above what one person or a small group needs from a local run.
const GOALS = { questionRps: 500, historyRps: 40, rssMb: 400, observeCostPercent: 10 };
/** Turns of each variant in the comparison of logs and metrics against none. */
const TURNS = 3;

const root = fileURLToPath(new URL("..", import.meta.url));
const data = mkdtempSync(join(tmpdir(), "zintara-bench-"));

function startChild(
  entry = "server/src/main.ts",
  dataDir = data,
): Promise<{ child: ChildProcess; url: string }> {
  const logPath = join(dataDir, "service.log");
  const logFile = openSync(logPath, "w");
  const child = spawn(process.execPath, ["--import", "tsx", join(root, entry)], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      LOG_FORMAT: "json",
      LOG_LEVEL: "info",
      DATA_DIR: dataDir,
      CLIENT_DIR: join(data, "client"),
      SIGNING_SECRET: BENCH_SECRET,
      ...UNTHROTTLED,
    },
    // Into a file, as a log collector would take the lines: read by this process, they would
    // cost the load it makes.
    stdio: ["ignore", logFile, "inherit"],
  });
  closeSync(logFile);
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 20_000;
    const poll = setInterval(() => {
      const url = readFileSync(logPath, "utf8").match(/listening on (http:\/\/\S+\/)/)?.[1];
      if (url) {
        clearInterval(poll);
        resolve({ child, url });
      } else if (Date.now() > deadline) {
        clearInterval(poll);
        reject(new Error("the service did not start"));
      }
    }, 50);
    child.on("exit", () => {
      clearInterval(poll);
      reject(new Error("the service exited"));
    });
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel gives VmRSS in kB, so 204800 becomes 200 MB. This needs a Linux /proc, and the read
  // throws once the process is gone.
  const kb = Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0);
  return kb / 1024;
}

/** Runs a load and samples the service's RSS meanwhile. */
async function load(pid: number, options: Parameters<typeof autocannon>[0]) {
  // Starts from a reading before the load, so peak has a value even before the first sample 100 ms
  // later.
  let peak = rssMb(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 100);
  // options is spread last, so a caller can override the connections or the duration.
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  clearInterval(sampler);
  return { result, peak, after: rssMb(pid) };
}

/**
 * Each call draws a new nonce, sends it as pkey and signs it together with the question, so no two
 * requests carry the same body.
 */
function questionBody(): string {
  const nonce = generatePkey();
  const question = "What is 12 * (3 + 4)?";
  return JSON.stringify({ question, email: "", pkey: nonce, tkey: sign(nonce + question) });
}

/**
 * Needs the service to be using the data directory above, which confirmedMember is given as well.
 * Exchanges are posted one at a time, so they are stored in index order, and the first refusal
 * aborts the whole run.
 */
async function seedMember(url: string): Promise<{ email: string; key: string }> {
  const member = await confirmedMember(url, data);
  const { email } = member;
  for (let i = 0; i < EXCHANGES; i++) {
    const chatjson = exchangeChatjson(url, i);
    const stored = (await post(`${url}storechat.php`, {
      chatjson,
      email,
      tkey: sign(email + chatjson),
    })) as {
      result?: string;
    };
    if (stored.result !== "stored") throw new Error("an exchange was refused");
  }
  return member;
}

const { child, url } = await startChild();
const pid = child.pid ?? 0;
let failed = false;
try {
  const member = await seedMember(url);
  const idle = rssMb(pid);

  const questions = await load(pid, {
    url,
    requests: [
      {
        method: "POST",
        path: "/api.php",
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        setupRequest: (request) => ({ ...request, body: questionBody() }),
      },
    ],
  });
  const historyBody = JSON.stringify({
    email: member.email,
    pkey: member.key,
    tkey: sign(`${member.email}*${member.key}`),
  });
  const history = await load(pid, {
    url: `${url}returnchat.php`,
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: historyBody,
  });
  const sample = (await post(`${url}returnchat.php`, JSON.parse(historyBody))) as unknown[];

  // The same question load, taking turns between a fresh service and its bare twin.
  const fullData = mkdtempSync(join(tmpdir(), "zintara-bench-full-"));
  const bareData = mkdtempSync(join(tmpdir(), "zintara-bench-bare-"));
  const full = await startChild("server/src/main.ts", fullData);
  const bare = await startChild("bench/lib/bareService.ts", bareData);
  const questionLoad = (base: string) =>
    autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [
        {
          method: "POST",
          path: "/api.php",
          headers: { "Content-Type": "application/json; charset=UTF-8" },
          setupRequest: (request) => ({ ...request, body: questionBody() }),
        },
      ],
    });
  const observed: number[] = [];
  const without: number[] = [];
  let observeErrors = 0;
  try {
    for (let turn = 0; turn < TURNS; turn++) {
      const a = await questionLoad(full.url);
      const b = await questionLoad(bare.url);
      observed.push(a.requests.average);
      without.push(b.requests.average);
      observeErrors += a.non2xx + a.errors + b.non2xx + b.errors;
    }
  } finally {
    for (const each of [full, bare]) {
      each.child.kill("SIGTERM");
      await new Promise((resolve) => each.child.once("exit", resolve));
    }
    rmSync(fullData, { recursive: true, force: true });
    rmSync(bareData, { recursive: true, force: true });
  }
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  const observeCost = (1 - mean(observed) / mean(without)) * 100;
  const metricsText = await (await fetch(`${url}metrics`)).text();
  const accessLines = readFileSync(join(data, "service.log"), "utf8").split("\n").length;
  const counted = Number(
    metricsText.match(/^service_requests_total\{kind="question",status="200"\} (\d+)/m)?.[1] ?? 0,
  );

  const line = (name: string, run: typeof questions) =>
    `${name}: ${run.result.requests.average.toFixed(0)} requests/s (p99 latency ${run.result.latency.p99} ms, ` +
    `${run.result.non2xx} non-2xx, ${run.result.errors} errors), service RSS peak ${run.peak.toFixed(0)} MB, after ${run.after.toFixed(0)} MB`;
  console.log(`service idle after seeding: RSS ${idle.toFixed(0)} MB`);
  console.log(line("api.php, built-in engine", questions));
  console.log(line(`returnchat.php, ${sample.length} exchanges`, history));
  const rates = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
  console.log(
    `api.php with JSON access lines and metrics: ${mean(observed).toFixed(0)} requests/s (turns: ${rates(observed)}); ` +
      `without: ${mean(without).toFixed(0)} requests/s (turns: ${rates(without)}); cost ${observeCost.toFixed(1)} %`,
  );

  const checks: Array<[string, boolean]> = [
    [
      `api.php at least ${GOALS.questionRps} requests/s`,
      questions.result.requests.average >= GOALS.questionRps,
    ],
    [
      `returnchat.php at least ${GOALS.historyRps} requests/s`,
      history.result.requests.average >= GOALS.historyRps,
    ],
    [
      "every answer a 2xx",
      questions.result.non2xx +
        history.result.non2xx +
        questions.result.errors +
        history.result.errors ===
        0,
    ],
    [`RSS under ${GOALS.rssMb} MB`, Math.max(questions.peak, history.peak) < GOALS.rssMb],
    [`history holds ${EXCHANGES} exchanges`, sample.length === EXCHANGES],
    [
      `logs and metrics cost under ${GOALS.observeCostPercent} % of api.php requests/s`,
      observeCost < GOALS.observeCostPercent,
    ],
    ["every answer of the comparison a 2xx", observeErrors === 0],
    ["the metrics counted the questions answered", counted > 0],
    ["an access line was written for each question", accessLines > counted],
  ];
  for (const [goal, met] of checks) {
    console.log(`${met ? "ok  " : "MISS"} ${goal}`);
    if (!met) failed = true;
  }
} finally {
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  rmSync(data, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
