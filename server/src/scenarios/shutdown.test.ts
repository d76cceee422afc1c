/*
 * Stops the service while work is in progress and checks what happens to that work. The signal
 * tests run the entry as a child process against a fake completion server, whose delay is written
 * into the question itself, so a test decides how long a request stays in flight. They wait until
 * the engine has seen the question before signalling, since an earlier signal could arrive before
 * there is a request to protect. The last test runs the service in this process and closes it
 * while a client holds back a large answer.
 */
import type { ChildProcess } from "node:child_process";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { generatePkey } from "#protocol/nonce.ts";
import { generateTkey } from "#protocol/signature.ts";
import { keyWithoutPadding } from "#protocol/wireForms.ts";
import { startCompletionServer } from "../../../e2e/completionServer.ts";
import { freePort, refuses } from "../../../e2e/ports.ts";
import {
  AppDevice,
  confirmedAccount,
  startTestService,
  TEST_SECRET,
  temporaryFolder,
} from "../testing/harness.ts";
import { type MainProcess, spawnMain } from "../testing/runMain.ts";

/**
 * Shared by all tests here; a service gets its own data folder below it, so no two of them open
 * the same database.
 */
const folder = temporaryFolder();
/** Questions the completion server has been asked, in order. */
const asked: string[] = [];
let engine: Awaited<ReturnType<typeof startCompletionServer>>;
/**
 * Kept so that afterAll can kill children that a failed test left running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  engine = await startCompletionServer((question) => {
    asked.push(question);
    // "wait 1500 (term)" gives 1500 ms and a question without such words gives 0. The question is
    // recorded before the delay, so untilAsked returns while the answer is still pending.
    const delayMs = Number(/wait (\d+)/.exec(question)?.[1] ?? 0);
    return { text: `answer to ${question}`, delayMs };
  });
});

afterAll(async () => {
  // Children go first, as they may still hold connections to the engine and files in the folder. A
  // null exitCode means that the process has not exited by itself.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await engine.close();
  folder.remove();
});

interface Running extends MainProcess {
  readonly port: number;
}

/** `main.ts` as a child process, once it has printed its start line. */
async function startMain(name: string, env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const running = spawnMain({
    HOST: "127.0.0.1",
    PORT: String(port),
    DATA_DIR: join(folder.path, name),
    CLIENT_DIR: join(folder.path, "client"),
    SIGNING_SECRET: TEST_SECRET,
    ANSWER_ENGINE_URL: engine.url,
    ...env,
  });
  children.push(running.child);
  // The predicate turns false into undefined, which stands for "not yet"; an undefined result
  // means that the start line never came.
  const started = await running.waitFor((output) => output.includes("listening on") || undefined);
  if (started === undefined) throw new Error(`no start line: ${running.output()}`);
  return { ...running, port };
}

type Outcome = { kind: "answered"; status: number; body: string } | { kind: "cut" };

/** A question on a connection of its own; settles when the answer is whole or cut off. */
function askQuestion(port: number, question: string): Promise<Outcome> {
  // The signature covers the nonce followed by the question, so both must be the same strings that
  // go into the body.
  const nonce = generatePkey();
  const body = JSON.stringify({
    question,
    email: "",
    pkey: nonce,
    tkey: generateTkey(nonce + question, TEST_SECRET),
  });
  // This promise never rejects: a failure before the response or in the middle of it becomes
  // "cut", which lets a test await the outcome and compare it. The first settlement wins, so later
  // events change nothing.
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api.php",
        method: "POST",
        agent: false,
        headers: { "Content-Type": "application/json; charset=UTF-8" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ kind: "answered", status: res.statusCode ?? 0, body: text }));
        res.on("error", () => resolve({ kind: "cut" }));
      },
    );
    req.on("error", () => resolve({ kind: "cut" }));
    req.end(body);
  });
}

/** A kept-alive connection that has had one answer; settles when the service closes it. */
function idleConnection(port: number): Promise<{ closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      // HTTP/1.1 keeps a connection open unless told otherwise, so after this answer the socket
      // stays idle until the service closes it.
      socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
    // Listening for the close starts before the first data, so a close that follows at once is not
    // missed.
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("data", () => resolve({ closed }));
    // Once the promise has resolved, reject does nothing, but the listener still keeps a
    // connection reset from being thrown as an unhandled error.
    socket.on("error", reject);
  });
}

async function untilAsked(question: string): Promise<void> {
  // 500 turns of 10 ms give the question about five seconds to reach the engine.
  for (let i = 0; i < 500 && !asked.includes(question); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!asked.includes(question)) throw new Error("the question never reached the engine");
}

describe("stopping on a signal", () => {
  it.each([
    { signal: "SIGTERM" as const, name: "term" },
    { signal: "SIGINT" as const, name: "int" },
  ])(
    "$signal lets the request in flight finish, refuses new connections, exits 0",
    async ({ signal, name }) => {
      const service = await startMain(name, {});
      const idle = await idleConnection(service.port);
      const question = `wait 1500 (${name})`;
      const answer = askQuestion(service.port, question);
      await untilAsked(question);
      let answered = false;
      // The flag lets the test see whether the answer has come without waiting for it.
      void answer.then(() => {
        answered = true;
      });
      service.child.kill(signal);

      // The idle connection must close while the question is still running: its 1500 ms leave room
      // for this check and for the polling that follows.
      await idle.closed;
      expect(answered).toBe(false);
      let closedToNew = false;
      for (let i = 0; i < 100 && !closedToNew; i++) {
        closedToNew = await refuses(service.port);
        if (!closedToNew) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(closedToNew).toBe(true);
      expect(answered).toBe(false);

      const outcome = await answer;
      expect(outcome.kind).toBe("answered");
      // The check above has already failed in this case; the return is here to narrow the type for
      // the lines below.
      if (outcome.kind !== "answered") return;
      expect(outcome.status).toBe(200);
      expect(JSON.parse(outcome.body)).toMatchObject({
        // The service puts the two line feeds in front that the app takes off.
        res: { choices: [{ text: `\n\nanswer to ${question}` }] },
      });
      expect(await service.exited).toBe(0);
    },
  );

  // In the first row the 300 ms drain ends long before the 8000 ms answer. In the second the drain
  // of 10,000 ms would outlast the answer, so the cut can come from nothing but the second signal,
  // sent about 400 ms after the first. The exit codes tell the two apart: 0 when the drain runs
  // out, 1 when a second signal forces the stop.
  it.each([
    { name: "past the drain time", drainMs: "300", signals: 1, code: 0 },
    { name: "on a second signal", drainMs: "10000", signals: 2, code: 1 },
  ])("cuts a request still running $name", async ({ name, drainMs, signals, code }) => {
    // The name becomes a folder name, so its spaces are turned into dashes.
    const service = await startMain(name.replaceAll(" ", "-"), { SHUTDOWN_DRAIN_MS: drainMs });
    const question = `wait 8000 (${name})`;
    const answer = askQuestion(service.port, question);
    await untilAsked(question);
    for (let i = 0; i < signals; i++) {
      service.child.kill("SIGTERM");
      // Past the time within which a second signal is taken for the same stop.
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    // Both end well before the engine's answer would come.
    expect(await answer).toEqual({ kind: "cut" });
    expect(await service.exited).toBe(code);
  });
});

/** A history answer read slowly: paused after its first bytes until `resume` is called. */
function slowHistory(
  port: number,
  email: string,
  key: string,
): Promise<{ resume: () => Promise<string> }> {
  // Email and key are signed with a * between them, and the key goes without its padding both
  // there and in the body.
  const pkey = keyWithoutPadding(key);
  const body = JSON.stringify({ email, pkey, tkey: generateTkey(`${email}*${pkey}`, TEST_SECRET) });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/returnchat.php",
        method: "POST",
        agent: false,
        headers: { "Content-Type": "application/json; charset=UTF-8" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        const whole = new Promise<string>((done, fail) => {
          res.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
          res.on("error", fail);
        });
        // The order matters: the stream is paused before the lasting data listener is added,
        // because adding one to a stream that was not explicitly paused would start it flowing
        // again. The first chunk is kept by hand, as that listener comes too late for it.
        res.once("data", (first: Buffer) => {
          chunks.push(first);
          res.pause();
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          resolve({
            resume: () => {
              res.resume();
              return whole;
            },
          });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("stopping while a long answer streams", () => {
  it("sends the whole history to a slow reader before the store closes", async () => {
    // The service runs in this process, so the test can call close with its own drain time. The
    // store limit is raised because 150 exchanges are stored in quick succession.
    const service = await startTestService(join(folder.path, "stream"), {
      RATE_LIMIT_STORE: "1000",
    });
    const device = new AppDevice(service.url);
    const account = await confirmedAccount(device, service.url, {
      fullname: "Long Reader",
      email: "long.reader@example.com",
      password: "a good password",
    });
    // Far more than the socket buffers hold, so the answer waits for its reader.
    const exchanges = 150;
    for (let i = 0; i < exchanges; i++) {
      // Two such texts go into an exchange, about 60,000 characters, so 150 exchanges make a
      // history of roughly nine million.
      const text = `${i} ${"x".repeat(30_000)}`;
      await device.store(
        account.email,
        encodeChatExchange(
          { author: { id: "a" }, id: `a${i}`, type: "text", text },
          { author: { id: "p" }, id: `p${i}`, type: "text", text },
        ),
      );
    }
    const reader = await slowHistory(service.port, account.email, account.key);
    let closed = false;
    // Closing is not awaited here: it is expected to wait for the reader, which is still paused.
    const closing = service.close({ drainMs: 10_000 }).then(() => {
      closed = true;
    });
    let closedToNew = false;
    for (let i = 0; i < 100 && !closedToNew; i++) {
      closedToNew = await refuses(service.port);
      if (!closedToNew) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(closedToNew).toBe(true);
    // Refusing new connections shows that closing has begun. The extra 200 ms give it time to
    // finish too early, which the next check would catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closed).toBe(false);

    // The reader has to resume before closing is awaited, or close would be left waiting for a
    // client that reads nothing. An answer cut short would already fail to parse as JSON.
    const history = JSON.parse(await reader.resume()) as string[];
    await closing;
    expect(history).toHaveLength(exchanges);
  });
});
