// The local service under attack, from a second process (this one), all on loopback and each
// part bounded in count and time:
// 1. one client on 32 keep-alive connections floods questions and logins, each carrying a new
//    e-mail text of about 127 KB: the service's RSS growth and its longest event-loop stall;
// 2. 100 parallel history reads of a 10,000-exchange history while a person asks small
//    questions: the longest stall, the reads' p99 and the questions' p99;
// 3. one source previews pathological pages (unclosed tags) at its allowance while /healthz is
//    asked every 50 ms: the longest stall and the probe's p99;
// 4. 1,000 readers of that history from 8 addresses take one byte a second: how long a fresh
//    client waits for an answer;
// 5. 900 previews of large pages asked at once from 15 addresses: the RSS growth;
// 6. names that never resolve (a DNS server of the bench's own that never answers) asked at
//    the allowance: how long a good page's preview takes meanwhile.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generatePkey } from "#protocol/nonce.ts";
import { startDns } from "../server/src/testing/dnsServer.ts";
import { get, type SlowReader, slowReader, startAttackSite } from "./lib/attackClients.ts";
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

const FLOOD = { workers: 32, maxRequests: 40_000, maxMs: 20_000, emailChars: 127 * 1024 };
const HISTORY = { exchanges: 10_000, readers: 100, reads: 500, maxMs: 30_000 };
const PATHOLOGICAL = { concurrency: 2, maxMs: 20_000, probeEveryMs: 50 };
const SLOW = { readers: 1_000, sources: 8, settleMs: 2_000, maxWaitMs: 15_000 };
const MANY_PREVIEWS = { previews: 900, sources: 15 };
const NAMES = { unresolvable: 60 };
const GOALS = {
  floodGrowthMb: 100,
  floodStallMs: 100,
  historyStallMs: 50,
  questionP99Ms: 100,
  previewStallMs: 50,
  probeP99Ms: 100,
  freshClientMs: 1_000,
  previewsGrowthMb: 100,
  goodPreviewMs: 5_000,
};
const ONLY = process.env.ATTACK_PARTS?.split(",");
const part = (name: string) => ONLY === undefined || ONLY.includes(name);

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

/** A member's signed history request, as the app sends it. */
function historyBody(member: { email: string; key: string }): string {
  return JSON.stringify({
    email: member.email,
    pkey: member.key,
    tkey: sign(`${member.email}*${member.key}`),
  });
}

async function history() {
  const data = dataDir();
  const service = await startServiceProcess(
    serviceEnv(data, {
      RATE_LIMIT_QUESTION: "1000000000",
      RATE_LIMIT_STORE: "1000000000",
      // This part measures the reads' cost, not the caps that bound them.
      RATE_LIMIT_HISTORY: "1000000000",
      HISTORY_READS_PER_MEMBER: "1000000000",
      HISTORY_READS_PER_SOURCE: "1000000000",
    }),
  );
  try {
    const member = await seedMember(service, data);
    const body = historyBody(member);
    const sample = (await post(`${service.url}returnchat.php`, JSON.parse(body))) as unknown[];
    await service.resetStall();
    const peak = sampleRss(service);
    let reading = true;
    const questionsMs: number[] = [];
    let questionErrors = 0;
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
    reading = false;
    await asking;
    const peakMb = peak();
    const stall = await service.readStall();
    return { held: sample.length, reads, stall, questionsMs, questionErrors, peakMb };
  } finally {
    await service.close();
  }
}

async function pathologicalPreviews() {
  const site = await startAttackSite();
  const service = await startServiceProcess(serviceEnv(dataDir(), { PREVIEW_ALLOW_PRIVATE: "1" }));
  try {
    await service.resetStall();
    let asking = true;
    const probeMs: number[] = [];
    let probeFailures = 0;
    const probing = (async () => {
      while (asking) {
        const probe = await get(`${service.url}healthz`, { from: "127.0.0.22", timeoutMs: 10_000 });
        if (probe.status === 200) probeMs.push(probe.ms);
        else probeFailures++;
        await new Promise((resolve) => setTimeout(resolve, PATHOLOGICAL.probeEveryMs));
      }
    })();
    const statuses = new Map<number, number>();
    let issued = 0;
    const deadline = performance.now() + PATHOLOGICAL.maxMs;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: PATHOLOGICAL.concurrency }, async () => {
        // The source keeps asking for the whole time; past its allowance it is refused.
        while (performance.now() < deadline) {
          const target = `${site.origin}/bad?${issued++}`;
          const answer = await get(`${service.url}preview?url=${encodeURIComponent(target)}`, {
            from: "127.0.0.21",
            timeoutMs: 30_000,
          });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      }),
    );
    const elapsedMs = performance.now() - start;
    asking = false;
    await probing;
    const stall = await service.readStall();
    return { statuses, elapsedMs, stall, probeMs, probeFailures };
  } finally {
    await service.close();
    await site.close();
  }
}

async function slowReaders() {
  const data = dataDir();
  const service = await startServiceProcess(
    serviceEnv(data, { RATE_LIMIT_QUESTION: "1000000000", RATE_LIMIT_STORE: "1000000000" }),
  );
  const readers: SlowReader[] = [];
  try {
    const member = await seedMember(service, data);
    const body = historyBody(member);
    const before = service.rssMb();
    const peak = sampleRss(service);
    const url = new URL(service.url);
    for (let i = 0; i < SLOW.readers; i++) {
      readers.push(slowReader(url, `127.0.0.${31 + (i % SLOW.sources)}`, "returnchat.php", body));
    }
    await new Promise((resolve) => setTimeout(resolve, SLOW.settleMs));
    // Connections the seeding left open took some places: readers closed meanwhile are
    // replaced once, so that a thousand are asking.
    for (const [i, reader] of readers.entries()) {
      if (reader.closed()) {
        readers[i] = slowReader(url, `127.0.0.${31 + (i % SLOW.sources)}`, "returnchat.php", body);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, SLOW.settleMs));
    const start = performance.now();
    let answeredMs = Number.NaN;
    let tries = 0;
    while (performance.now() - start < SLOW.maxWaitMs) {
      tries++;
      const answer = await get(`${service.url}api.php`, {
        from: "127.0.0.40",
        timeoutMs: SLOW.maxWaitMs,
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        body: questionBody("What is 12 * (3 + 4)?"),
      });
      if (answer.status === 200) {
        answeredMs = performance.now() - start;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const peakMb = peak();
    return { answeredMs, tries, before, peakMb };
  } finally {
    for (const reader of readers) reader.stop();
    await service.close();
  }
}

async function manyPreviews() {
  const site = await startAttackSite();
  const service = await startServiceProcess(serviceEnv(dataDir(), { PREVIEW_ALLOW_PRIVATE: "1" }));
  try {
    // Warm-up: a few previews first, so the baseline holds a warmed-up service.
    for (let i = 0; i < 5; i++) {
      await get(`${service.url}preview?url=${encodeURIComponent(`${site.origin}/big?warm${i}`)}`);
    }
    const before = service.rssMb();
    const peak = sampleRss(service);
    const start = performance.now();
    const answers = await Promise.all(
      Array.from({ length: MANY_PREVIEWS.previews }, (_, i) =>
        get(`${service.url}preview?url=${encodeURIComponent(`${site.origin}/big?${i}`)}`, {
          from: `127.0.0.${51 + (i % MANY_PREVIEWS.sources)}`,
          timeoutMs: 60_000,
        }),
      ),
    );
    const elapsedMs = performance.now() - start;
    const peakMb = peak();
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const laterMb = service.rssMb();
    const titled = answers.filter((answer) => answer.body.includes('"title"')).length;
    const statuses = new Map<number, number>();
    for (const answer of answers)
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    return { before, peakMb, laterMb, growthMb: peakMb - before, elapsedMs, titled, statuses };
  } finally {
    await service.close();
    await site.close();
  }
}

async function unresolvableNames() {
  const site = await startAttackSite();
  const dns = await startDns({ "good.test": "127.0.0.1" });
  const service = await startServiceProcess(
    serviceEnv(dataDir(), { PREVIEW_ALLOW_PRIVATE: "1", PREVIEW_DNS_SERVERS: dns.address }),
  );
  try {
    const port = new URL(site.origin).port;
    const asked = Promise.all(
      Array.from({ length: NAMES.unresolvable }, (_, i) =>
        get(`${service.url}preview?url=${encodeURIComponent(`http://never-${i}.test:${port}/`)}`, {
          from: "127.0.0.71",
          timeoutMs: 60_000,
        }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const good = await get(
      `${service.url}preview?url=${encodeURIComponent(`http://good.test:${port}/good`)}`,
      { from: "127.0.0.72", timeoutMs: 60_000 },
    );
    const unresolved = await asked;
    return {
      goodMs: good.ms,
      goodTitled: good.body.includes('"title":"Good page"'),
      queries: dns.queries(),
      unresolvedMs: Math.max(...unresolved.map((answer) => answer.ms)),
    };
  } finally {
    await service.close();
    dns.close();
    await site.close();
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
  const checks: Array<[string, boolean]> = [];
  if (part("flood")) {
    const f = await flood();
    console.log(
      `flood (${FLOOD.workers} connections, ~127 KB e-mails): ${f.load.latenciesMs.length} answered in ${ms(f.load.elapsedMs)} ` +
        `(${statusText(f.load.statuses)}; ${f.load.errors} errors), p99 ${ms(quantile(f.load.latenciesMs, 0.99))}; ` +
        `service RSS ${f.before.toFixed(0)} → peak ${f.peakMb.toFixed(0)} MB (growth ${f.growthMb.toFixed(0)} MB), ` +
        `longest stall ${f.alive ? `${ms(f.stall.maxMs)} (loop delay p99 ${ms(f.stall.p99Ms)})` : "unknown: the service died"}`,
    );
    checks.push(
      ["the service lives through the flood", f.alive],
      [`flood: RSS growth under ${GOALS.floodGrowthMb} MB`, f.growthMb < GOALS.floodGrowthMb],
      [`flood: no stall over ${GOALS.floodStallMs} ms`, f.stall.maxMs <= GOALS.floodStallMs],
    );
  }
  if (part("history")) {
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
    checks.push(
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
    );
  }
  if (part("pathological")) {
    const p = await pathologicalPreviews();
    console.log(
      `pathological previews (one source, ${PATHOLOGICAL.concurrency} at a time): ${statusText(p.statuses)} in ${ms(p.elapsedMs)}; ` +
        `longest stall ${ms(p.stall.maxMs)}; /healthz meanwhile ${p.probeMs.length} answered (${p.probeFailures} failed), ` +
        `p99 ${ms(quantile(p.probeMs, 0.99))}, slowest ${ms(Math.max(...p.probeMs))}`,
    );
    checks.push(
      [
        `pathological previews: no stall over ${GOALS.previewStallMs} ms`,
        p.stall.maxMs <= GOALS.previewStallMs,
      ],
      [
        `pathological previews: /healthz p99 under ${GOALS.probeP99Ms} ms`,
        quantile(p.probeMs, 0.99) < GOALS.probeP99Ms && p.probeFailures === 0,
      ],
    );
  }
  if (part("slow")) {
    const r = await slowReaders();
    console.log(
      `slow readers (${SLOW.readers} from ${SLOW.sources} addresses, 1 byte/s): a fresh client answered ` +
        `${Number.isNaN(r.answeredMs) ? `not within ${ms(SLOW.maxWaitMs)}` : `after ${ms(r.answeredMs)}`} (${r.tries} tries); ` +
        `service RSS ${r.before.toFixed(0)} → peak ${r.peakMb.toFixed(0)} MB`,
    );
    checks.push([
      `slow readers: a fresh client answered within ${GOALS.freshClientMs} ms`,
      r.answeredMs < GOALS.freshClientMs,
    ]);
  }
  if (part("previews")) {
    const v = await manyPreviews();
    console.log(
      `${MANY_PREVIEWS.previews} previews at once from ${MANY_PREVIEWS.sources} addresses: ${statusText(v.statuses)}, ` +
        `${v.titled} with the page's title, in ${ms(v.elapsedMs)}; service RSS ${v.before.toFixed(0)} → peak ` +
        `${v.peakMb.toFixed(0)} MB (growth ${v.growthMb.toFixed(0)} MB), ${v.laterMb.toFixed(0)} MB 5 s later`,
    );
    checks.push([
      `many previews: RSS growth under ${GOALS.previewsGrowthMb} MB`,
      v.growthMb < GOALS.previewsGrowthMb,
    ]);
  }
  if (part("names")) {
    const n = await unresolvableNames();
    console.log(
      `${NAMES.unresolvable} names that never resolve, then a good page: answered in ${ms(n.goodMs)} ` +
        `(${n.goodTitled ? "with its title" : "without its title"}); the DNS server saw ${n.queries} queries; ` +
        `the last unresolvable one answered after ${ms(n.unresolvedMs)}`,
    );
    checks.push([
      `names: the good page previewed within ${GOALS.goodPreviewMs} ms`,
      n.goodTitled && n.goodMs < GOALS.goodPreviewMs,
    ]);
  }
  for (const [goal, met] of checks) {
    console.log(`${met ? "ok  " : "MISS"} ${goal}`);
    if (!met) failed = true;
  }
} finally {
  // Both parts close their service in their own finally, so none is still using these folders.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
