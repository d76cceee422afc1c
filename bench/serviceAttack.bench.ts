// The local service under attack, from a second process (this one), all on loopback and each
// part bounded in count and time:
// 1. one client on 32 keep-alive connections floods questions and logins, each carrying a new
//    e-mail text of about 127 KB: the service's RSS growth and its longest event-loop stall;
// 2. 100 parallel history reads of a 10,000-exchange history while a person asks small
//    questions: the longest stall, the reads' p99 and the questions' p99.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generatePkey } from "#protocol/nonce.ts";
import {
  BENCH_SECRET,
  b64,
  confirmedMember,
  exchangeChatjson,
  loginBody,
  post,
  sign,
} from "./lib/benchMember.ts";
import { quantile, runLoad } from "./lib/loadLoop.ts";
import { type ServiceProcess, startServiceProcess } from "./lib/serviceProcess.ts";

/**
 * E-mail length is 127 × 1024 = 130,048 characters. At the full count of 40,000 requests that is
 * about 5.2 GB of distinct text, so a service that kept roughly 800 of these texts would already
 * use up the 100 MB growth goal.
 */
const FLOOD = { workers: 32, maxRequests: 40_000, maxMs: 20_000, emailChars: 127 * 1024 };
/**
 * The exchanges value is both the number seeded and the number the final check expects. 500 reads
 * over 100 readers come to five per reader on average.
 */
const HISTORY = { exchanges: 10_000, readers: 100, reads: 500, maxMs: 30_000 };
const GOALS = { floodGrowthMb: 100, floodStallMs: 100, historyStallMs: 50, questionP99Ms: 100 };

/**
 * Each data folder is noted as it is made, so the outer finally can remove it even when a part
 * throws halfway.
 */
const folders: string[] = [];
function dataDir(): string {
  const path = mkdtempSync(join(tmpdir(), "zintara-attack-"));
  folders.push(path);
  return path;
}

/**
 * The extra entries are spread last, so they win over the defaults of the same name.
 */
function serviceEnv(data: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: data,
    CLIENT_DIR: join(data, "client"),
    SIGNING_SECRET: BENCH_SECRET,
    ...extra,
  };
}

/**
 * The signature covers nonce, e-mail and question joined in this order without a separator. A
 * fresh nonce per call keeps two bodies with the same question different.
 */
function questionBody(question: string, email = ""): string {
  const nonce = generatePkey();
  return JSON.stringify({ question, email, pkey: nonce, tkey: sign(nonce + email + question) });
}

/** Samples the service's RSS until stopped; gives the peak. */
function sampleRss(service: ServiceProcess): () => number {
  // A first reading at once gives a peak even if stopped before the first 50 ms tick.
  let peak = service.rssMb();
  const timer = setInterval(() => {
    peak = Math.max(peak, service.rssMb());
  }, 50);
  // Stopping takes one last reading, so growth since the latest tick still counts.
  return () => {
    clearInterval(timer);
    return Math.max(peak, service.rssMb());
  };
}

async function flood() {
  const service = await startServiceProcess(serviceEnv(dataDir()));
  try {
    // A few ordinary requests first, so the baseline holds a warmed-up service.
    for (let i = 0; i < 20; i++)
      await post(`${service.url}api.php`, JSON.parse(questionBody("1+1")));
    const before = service.rssMb();
    const filler = "x".repeat(FLOOD.emailChars);
    // The base-36 index in front makes each text distinct, and the cut keeps the length equal:
    // index 35 gives "z." followed by 130,046 times "x".
    const emailOf = (i: number) => `${i.toString(36)}.${filler}`.slice(0, FLOOD.emailChars);
    const pass = b64("guess");
    // Reset after the warm-up, so stalls from starting and from the first requests stay out of the
    // result.
    await service.resetStall();
    const peak = sampleRss(service);
    const load = await runLoad({
      url: service.url,
      workers: FLOOD.workers,
      maxRequests: FLOOD.maxRequests,
      maxMs: FLOOD.maxMs,
      timeoutMs: 30_000,
      // Even indexes ask a question and odd ones log in, so both paths get half the load and no
      // e-mail text comes twice.
      next: (i) =>
        i % 2 === 0
          ? { path: "api.php", body: questionBody("hi", emailOf(i)) }
          : { path: "login.php", body: loginBody(emailOf(i), pass) },
    });
    const peakMb = peak();
    const alive = !service.exited();
    // A service that has exited can't be asked for its stall. NaN makes the later "<=" comparison
    // false, so the stall goal counts as missed and not as met.
    const stall = alive ? await service.readStall() : { maxMs: Number.NaN, p99Ms: Number.NaN };
    return { before, peakMb, growthMb: peakMb - before, stall, alive, load };
  } finally {
    await service.close();
  }
}

/**
 * Fills the history through the service's own storechat.php, with each exchange signed over e-mail
 * plus chatjson.
 */
async function seedMember(service: ServiceProcess, data: string) {
  const { url } = service;
  const member = await confirmedMember(url, data);
  const { email } = member;
  const stored = await runLoad({
    url,
    workers: 16,
    maxRequests: HISTORY.exchanges,
    maxMs: 120_000,
    timeoutMs: 30_000,
    next: (i) => {
      const chatjson = exchangeChatjson(url, i);
      return {
        path: "storechat.php",
        body: JSON.stringify({ chatjson, email, tkey: sign(email + chatjson) }),
      };
    },
  });
  // A shorter history would make the reads cheaper and the figures meaningless. With no 200 at all
  // the lookup gives undefined, which also throws.
  if (stored.statuses.get(200) !== HISTORY.exchanges) throw new Error("an exchange was refused");
  return member;
}

async function history() {
  const data = dataDir();
  // Seeding sends 10,000 stores for one member and the questions come in a steady stream, so both
  // limits are set far above these counts.
  const service = await startServiceProcess(
    serviceEnv(data, {
      RATE_LIMIT_QUESTION: "1000000000",
      RATE_LIMIT_STORE: "1000000000",
    }),
  );
  try {
    const member = await seedMember(service, data);
    // Signed once and sent unchanged for the sample and for each parallel read.
    const body = JSON.stringify({
      email: member.email,
      pkey: member.key,
      tkey: sign(`${member.email}*${member.key}`),
    });
    // This read comes before the stall reset, so it isn't measured. Its length tells how many
    // exchanges the service really holds.
    const sample = (await post(`${service.url}returnchat.php`, JSON.parse(body))) as unknown[];
    await service.resetStall();
    const peak = sampleRss(service);
    let reading = true;
    const questionsMs: number[] = [];
    let questionErrors = 0;
    // Starts at once and runs beside the reads below; the promise is kept so its end can be
    // awaited.
    const asking = (async () => {
      // One small question every 20 ms, each on a new connection as the app sends it.
      while (reading) {
        const result = await runLoad({
          url: service.url,
          workers: 1,
          maxRequests: 1,
          maxMs: 10_000,
          timeoutMs: 30_000,
          freshConnections: true,
          next: () => ({ path: "api.php", body: questionBody("What is 12 * (3 + 4)?") }),
        });
        questionsMs.push(...result.latenciesMs);
        questionErrors += result.errors;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const reads = await runLoad({
      url: service.url,
      workers: HISTORY.readers,
      maxRequests: HISTORY.reads,
      maxMs: HISTORY.maxMs,
      timeoutMs: 60_000,
      next: () => ({ path: "returnchat.php", body }),
    });
    // The flag must fall before the await, or the asking loop would never end. A question already
    // under way still finishes and is counted before the stall is read and the service closed.
    reading = false;
    await asking;
    const peakMb = peak();
    const stall = await service.readStall();
    return { held: sample.length, reads, stall, questionsMs, questionErrors, peakMb };
  } finally {
    await service.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * A map of 200 → 9000 and 403 → 3 gives "9000×200, 3×403"; an empty map gives "none".
 */
const statusText = (statuses: ReadonlyMap<number, number>) =>
  [...statuses].map(([status, count]) => `${count}×${status}`).join(", ") || "none";

let failed = false;
try {
  // The parts run one after the other, each with a service and data folder of its own, so the
  // flood can't disturb the history figures.
  const f = await flood();
  console.log(
    `flood (${FLOOD.workers} connections, ~127 KB e-mails): ${f.load.latenciesMs.length} answered in ${ms(f.load.elapsedMs)} ` +
      `(${statusText(f.load.statuses)}; ${f.load.errors} errors), p99 ${ms(quantile(f.load.latenciesMs, 0.99))}; ` +
      `service RSS ${f.before.toFixed(0)} → peak ${f.peakMb.toFixed(0)} MB (growth ${f.growthMb.toFixed(0)} MB), ` +
      `longest stall ${f.alive ? `${ms(f.stall.maxMs)} (loop delay p99 ${ms(f.stall.p99Ms)})` : "unknown: the service died"}`,
  );
  const h = await history();
  console.log(
    `history (${h.held} exchanges, ${HISTORY.readers} parallel readers): ${h.reads.latenciesMs.length} reads in ${ms(h.reads.elapsedMs)} ` +
      `(${statusText(h.reads.statuses)}; ${h.reads.errors} errors), p99 ${ms(quantile(h.reads.latenciesMs, 0.99))}, ` +
      `longest stall ${ms(h.stall.maxMs)} (loop delay p99 ${ms(h.stall.p99Ms)}), service RSS peak ${h.peakMb.toFixed(0)} MB`,
  );
  console.log(
    `small questions meanwhile: ${h.questionsMs.length} answered (${h.questionErrors} errors), ` +
      `p50 ${ms(quantile(h.questionsMs, 0.5))}, p99 ${ms(quantile(h.questionsMs, 0.99))}`,
  );
  // The read check compares the 200s with the answers received, not with the 500 planned, since
  // the time limit may end the run early. With no answers it fails, as undefined is not 0.
  const checks: Array<[string, boolean]> = [
    ["the service lives through the flood", f.alive],
    [`flood: RSS growth under ${GOALS.floodGrowthMb} MB`, f.growthMb < GOALS.floodGrowthMb],
    [`flood: no stall over ${GOALS.floodStallMs} ms`, f.stall.maxMs <= GOALS.floodStallMs],
    [`history holds ${HISTORY.exchanges} exchanges`, h.held === HISTORY.exchanges],
    [
      "every history read answered 200",
      h.reads.statuses.get(200) === h.reads.latenciesMs.length && h.reads.errors === 0,
    ],
    [
      `history reads: no stall over ${GOALS.historyStallMs} ms`,
      h.stall.maxMs <= GOALS.historyStallMs,
    ],
    [
      `small questions: p99 under ${GOALS.questionP99Ms} ms`,
      quantile(h.questionsMs, 0.99) < GOALS.questionP99Ms && h.questionErrors === 0,
    ],
  ];
  // Goes through the whole list even after a miss, so one run reports each goal.
  for (const [goal, met] of checks) {
    console.log(`${met ? "ok  " : "MISS"} ${goal}`);
    if (!met) failed = true;
  }
} finally {
  // Both parts close their service in their own finally, so none is still using these folders.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
