// Several service processes on one PostgreSQL server of the bench's own, all on loopback, with
// one load generator (this process and its threads) spreading requests over them:
// 1. questions per second with the built-in engine (each with a fresh nonce, so every one is a
//    replay check in the database) and their p99, for 1, 2 and 4 instances: from many sources
//    (each connection its own loopback address, as people behind a load balancer), and from one;
// 2. a fixed 2,000 questions/s over 4 instances, and its p99;
// 3. a 10,000-exchange history read from 4 instances at once.
// Each part also says how busy the instances, PostgreSQL and the generator were.
import { randomBytes } from "node:crypto";
import { type Instances, startInstances } from "../server/src/testing/instances.ts";
import { createDatabase, startPostgresServer } from "../server/src/testing/postgresServer.ts";
import {
  BENCH_SECRET,
  confirmedMember,
  exchangeChatjson,
  questionBody,
  sign,
} from "./lib/benchMember.ts";
import { busyMeter, busyText } from "./lib/busyParts.ts";
import { runFixedRate } from "./lib/fixedRate.ts";
import { quantile, runLoad } from "./lib/loadLoop.ts";
import { runThreadedLoad } from "./lib/loadThreads.ts";
import { UNTHROTTLED } from "./lib/serviceProcess.ts";

const SCALE = {
  counts: [1, 2, 4],
  workersPerInstance: 16,
  generatorThreads: 3,
  seconds: 8,
  warmupSeconds: 2,
  /** Bodies signed ahead per instance and second; past them the generator signs as it goes. */
  bodiesPerInstanceSecond: 6_000,
};
const STEADY = { perSecond: 2000, seconds: 10, warmupSeconds: 3, instances: 4, sources: 250 };
const HISTORY = { exchanges: 10_000, instances: 4, rounds: 3 };
const GOALS = { speedup: 3, steadyP99Ms: 50 };

const server = await startPostgresServer();
const hashSecret = randomBytes(32).toString("hex");

/** Instances on a fresh database, throttles out of the way: loopback is one source. */
async function instancesOnFreshDatabase(count: number) {
  const database = await createDatabase(server.url);
  const set = await startInstances(count, {
    DATABASE_URL: database.url,
    HASH_SECRET: hashSecret,
    SIGNING_SECRET: BENCH_SECRET,
    ...UNTHROTTLED,
  });
  return {
    set,
    async close() {
      await set.stop();
      await database.drop();
    },
  };
}

const meterOf = (set: Instances) =>
  busyMeter({
    instancePids: set.all.map((instance) => instance.pid),
    postgresPid: server.pid(),
    adminUrl: server.url,
  });

const statusText = (statuses: ReadonlyMap<number, number>) =>
  [...statuses].map(([status, count]) => `${count}×${status}`).join(", ") || "none";

/** Questions as fast as the instances answer them, over keep-alive connections. */
async function questionsPerSecond(count: number, manySources: boolean) {
  const { set, close } = await instancesOnFreshDatabase(count);
  try {
    const load = (maxMs: number, bodiesPerThread: number, onStart?: () => void) =>
      runThreadedLoad({
        urls: set.all.map((instance) => instance.url),
        path: "api.php",
        threads: SCALE.generatorThreads,
        workers: SCALE.workersPerInstance * count,
        maxMs,
        bodiesPerThread,
        manySources,
        ...(onStart ? { onStart } : {}),
      });
    // Warm-up: connections, pools and the JIT, left out of the figures.
    await load(SCALE.warmupSeconds * 1000, 0);
    const bodies = Math.ceil(
      (count * SCALE.bodiesPerInstanceSecond * SCALE.seconds) / SCALE.generatorThreads,
    );
    const meter = await meterOf(set);
    const run = await load(SCALE.seconds * 1000, bodies, () => meter.start());
    const busy = await meter.stop();
    const answered = run.statuses.get(200) ?? 0;
    return {
      count,
      perSecond: answered / (run.elapsedMs / 1000),
      p99: quantile(run.latenciesMs, 0.99),
      allAnswered: answered === run.latenciesMs.length && run.errors === 0,
      statuses: run.statuses,
      errors: run.errors,
      busy,
    };
  } finally {
    await close();
  }
}

async function steadyRate() {
  const { set, close } = await instancesOnFreshDatabase(STEADY.instances);
  try {
    const run = (seconds: number, bodies: readonly string[]) =>
      runFixedRate({
        perSecond: STEADY.perSecond,
        seconds,
        timeoutMs: 10_000,
        socketsPerHost: 64,
        next: (i) => ({
          url: `${set.at(i % STEADY.instances).url}api.php`,
          body: bodies[i] ?? questionBody(),
          from: `127.0.9.${(i % STEADY.sources) + 2}`,
        }),
      });
    // Warm-up at the same rate: database sessions, connections from every source, the JIT.
    await run(STEADY.warmupSeconds, []);
    const bodies = Array.from({ length: STEADY.perSecond * STEADY.seconds }, () => questionBody());
    const meter = await meterOf(set);
    meter.start();
    const measured = await run(STEADY.seconds, bodies);
    const busy = await meter.stop();
    const answered = measured.statuses.get(200) ?? 0;
    return {
      run: measured,
      p50: quantile(measured.latenciesMs, 0.5),
      p99: quantile(measured.latenciesMs, 0.99),
      allAnswered: answered === bodies.length && measured.errors === 0,
      busy,
    };
  } finally {
    await close();
  }
}

/** Reads the whole history once; gives the time in ms and how many exchanges it held. */
async function readHistory(url: string, body: string) {
  const started = performance.now();
  const response = await fetch(`${url}returnchat.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body,
  });
  const list = (await response.json()) as unknown[];
  return { ms: performance.now() - started, held: list.length, status: response.status };
}

async function historyFromAll() {
  const { set, close } = await instancesOnFreshDatabase(HISTORY.instances);
  try {
    const first = set.at(0);
    const { email, key } = await confirmedMember(first.url, first.dataDir);
    const stored = await runLoad({
      url: "",
      workers: 16,
      maxRequests: HISTORY.exchanges,
      maxMs: 180_000,
      timeoutMs: 30_000,
      next: (i) => {
        const chatjson = exchangeChatjson(first.url, i);
        return {
          path: `${set.at(i % HISTORY.instances).url}storechat.php`,
          body: JSON.stringify({ chatjson, email, tkey: sign(email + chatjson) }),
        };
      },
    });
    if (stored.statuses.get(200) !== HISTORY.exchanges) {
      throw new Error(`storing the history: ${statusText(stored.statuses)}`);
    }
    const body = JSON.stringify({ email, pkey: key, tkey: sign(`${email}*${key}`) });
    // One read each first, so the rounds measured find warm instances.
    await Promise.all(set.all.map((instance) => readHistory(instance.url, body)));
    const meter = await meterOf(set);
    meter.start();
    const rounds: Array<Awaited<ReturnType<typeof readHistory>>[]> = [];
    for (let round = 0; round < HISTORY.rounds; round++) {
      rounds.push(await Promise.all(set.all.map((instance) => readHistory(instance.url, body))));
    }
    return { rounds, busy: await meter.stop() };
  } finally {
    await close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const scaleLine = (label: string, result: Awaited<ReturnType<typeof questionsPerSecond>>) =>
  `${result.count} instance(s), ${SCALE.workersPerInstance * result.count} connections, ${label}: ` +
  `${result.perSecond.toFixed(0)} questions/s, p99 ${ms(result.p99)} ` +
  `(${statusText(result.statuses)}; ${result.errors} errors); ${busyText(result.busy)}`;

let failed = false;
try {
  const spread: Array<Awaited<ReturnType<typeof questionsPerSecond>>> = [];
  const single: typeof spread = [];
  for (const count of SCALE.counts) {
    const result = await questionsPerSecond(count, true);
    spread.push(result);
    console.log(scaleLine("many sources", result));
  }
  for (const count of SCALE.counts) {
    const result = await questionsPerSecond(count, false);
    single.push(result);
    console.log(scaleLine("one source", result));
  }
  const steady = await steadyRate();
  console.log(
    `${STEADY.perSecond} questions/s for ${STEADY.seconds} s over ${STEADY.instances} instances from ${STEADY.sources} sources: ` +
      `p50 ${ms(steady.p50)}, p99 ${ms(steady.p99)} (${statusText(steady.run.statuses)}; ${steady.run.errors} errors; ` +
      `generator behind its schedule by at most ${ms(steady.run.worstLagMs)}); ${busyText(steady.busy)}`,
  );
  const history = await historyFromAll();
  for (const [round, reads] of history.rounds.entries()) {
    console.log(
      `returnchat.php of ${HISTORY.exchanges} exchanges, from ${HISTORY.instances} instances at once, round ${round + 1}: ` +
        reads.map((read, i) => `instance ${i + 1} ${ms(read.ms)}`).join(", "),
    );
  }
  console.log(`returnchat.php rounds: ${busyText(history.busy)}`);

  const rate = (results: typeof spread, count: number) =>
    results.find((result) => result.count === count)?.perSecond ?? Number.NaN;
  const speedup = rate(spread, 4) / rate(spread, 1);
  const reads = history.rounds.flat();
  const checks: Array<[string, boolean]> = [
    [
      `4 instances give at least ${GOALS.speedup}× the questions/s of 1, many sources (${speedup.toFixed(2)}×)`,
      speedup >= GOALS.speedup,
    ],
    [
      `p99 under ${GOALS.steadyP99Ms} ms at ${STEADY.perSecond} questions/s`,
      steady.p99 < GOALS.steadyP99Ms,
    ],
    ["every question answered 200", [...spread, ...single].every((result) => result.allAnswered)],
    [`every question at ${STEADY.perSecond}/s answered 200`, steady.allAnswered],
    [
      `every history read holds ${HISTORY.exchanges} exchanges`,
      reads.every((read) => read.status === 200 && read.held === HISTORY.exchanges),
    ],
  ];
  for (const [goal, met] of checks) {
    console.log(`${met ? "ok  " : "MISS"} ${goal}`);
    if (!met) failed = true;
  }
} finally {
  await server.remove();
}
process.exit(failed ? 1 : 0);
