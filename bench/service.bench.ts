// Load on the local service from a second process (this one): api.php with the built-in engine
// and returnchat.php with 1,000 stored exchanges, a few seconds each, with the service's RSS.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { generatePkey } from "#protocol/nonce.ts";

const SECRET = "BenchSecretForTheLocalServiceA";
const SECONDS = 5;
const CONNECTIONS = 10;
const EXCHANGES = 1000;
// Goals: well above what one person or a small group needs from a local run.
const GOALS = { questionRps: 500, historyRps: 40, rssMb: 400 };

const root = fileURLToPath(new URL("..", import.meta.url));
const data = mkdtempSync(join(tmpdir(), "zintara-bench-"));
const sign = (text: string) =>
  createHash("sha256")
    .update(SECRET + text, "utf8")
    .digest("hex");
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: data,
      CLIENT_DIR: join(data, "client"),
      SIGNING_SECRET: SECRET,
      RATE_LIMIT_LOGIN: "1000000000",
      RATE_LIMIT_VERIFY: "1000000000",
      RATE_LIMIT_SIGNUP: "1000000000",
      RATE_LIMIT_RESET: "1000000000",
      RATE_LIMIT_QUESTION: "1000000000",
      RATE_LIMIT_STORE: "1000000000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("the service did not start")), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const url = out.match(/listening on (http:\/\/\S+\/)/)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ child, url });
      }
    });
    child.on("exit", () => reject(new Error("the service exited")));
  });
}

async function post(url: string, members: Record<string, string>): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(members),
  });
  return response.json();
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0);
  return kb / 1024;
}

/** Runs a load and samples the service's RSS meanwhile. */
async function load(pid: number, options: Parameters<typeof autocannon>[0]) {
  let peak = rssMb(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 100);
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  clearInterval(sampler);
  return { result, peak, after: rssMb(pid) };
}

function questionBody(): string {
  const nonce = generatePkey();
  const question = "What is 12 * (3 + 4)?";
  return JSON.stringify({ question, email: "", pkey: nonce, tkey: sign(nonce + question) });
}

async function seedMember(url: string): Promise<{ email: string; key: string }> {
  const email = "bench@example.com";
  const nonce = generatePkey();
  const pass = b64("bench password");
  const fullname = "Bench Person";
  await post(`${url}signup.php`, {
    fullname,
    email,
    gender: "SingingCharacter.Other",
    birthday: "null",
    pass,
    pkey: nonce,
    tkey: sign(nonce + fullname + email + pass),
  });
  const outbox = join(data, "outbox");
  const mail = readFileSync(join(outbox, readdirSync(outbox)[0] ?? ""), "utf8");
  const pin = mail.match(/Your PIN is (\d{5})/)?.[1] ?? "";
  const key = b64(nonce);
  await post(`${url}verifyemail.php`, {
    email,
    digits5: pin,
    pkey: key,
    tkey: sign(key + email + pin),
  });
  const loginNonce = generatePkey();
  const login = (await post(`${url}login.php`, {
    email,
    pass,
    pkey: loginNonce,
    tkey: sign(loginNonce + email + pass),
  })) as { pkey?: string };
  if (!login.pkey) throw new Error("the bench login was refused");
  for (let i = 0; i < EXCHANGES; i++) {
    const at = 1_700_000_000_000 + i * 60_000;
    const chatjson = b64(
      `{"author":{"id":"72091008-a484-4a89-ae75-a22bf8d6f3ac","imageUrl":"${url}logo.png"},"createdAt":${at + 1},"id":"${crypto.randomUUID()}","type":"text","text":"Answer number ${i}: twelve times seven is eighty-four, and here is a little more text to make it a typical answer."},` +
        `{"author":{"id":"82091008-a484-4a89-ae75-a22bf8d6f3ac"},"createdAt":${at},"id":"${crypto.randomUUID()}","type":"text","text":"Question number ${i}: what is 12 * 7?"}`,
    );
    const stored = (await post(`${url}storechat.php`, {
      chatjson,
      email,
      tkey: sign(email + chatjson),
    })) as {
      result?: string;
    };
    if (stored.result !== "stored") throw new Error("an exchange was refused");
  }
  return { email, key: login.pkey };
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

  const line = (name: string, run: typeof questions) =>
    `${name}: ${run.result.requests.average.toFixed(0)} requests/s (p99 latency ${run.result.latency.p99} ms, ` +
    `${run.result.non2xx} non-2xx, ${run.result.errors} errors), service RSS peak ${run.peak.toFixed(0)} MB, after ${run.after.toFixed(0)} MB`;
  console.log(`service idle after seeding: RSS ${idle.toFixed(0)} MB`);
  console.log(line("api.php, built-in engine", questions));
  console.log(line(`returnchat.php, ${sample.length} exchanges`, history));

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
