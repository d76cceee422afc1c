/*
 * Checks the built-in answers directly, and the engine that calls an API against a fake model
 * server on loopback, reached in turn by a test service, the start check and a spawned process. A
 * test sets the shared reply before it asks; the fake records the request in seen and then runs
 * that reply. Both variables are shared by the whole file, so the tests need to run one after
 * another, and the newest entry in seen is taken as the request just made.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusingPort } from "../../../e2e/ports.ts";
import { type OpenAiSettings, readServiceConfig } from "../config.ts";
import type { RunningService } from "../service.ts";
import { AppDevice, startTestService, TEST_SECRET, temporaryFolder } from "../testing/harness.ts";
import { captureLog } from "../testing/logCapture.ts";
import { spawnMain } from "../testing/runMain.ts";
import { evaluateSum, formatNumber } from "./arithmetic.ts";
import { BuiltinEngine, NO_MODEL_ANSWER } from "./BuiltinEngine.ts";
import { checkEngine, engineCheckLines } from "./engineCheck.ts";
import { engineSummary } from "./engineSummary.ts";

describe("the built-in engine", () => {
  // A fixed clock makes the date answer exact. Months count from 0, so 1 is February, and the 29th
  // exists because 2024 is a leap year.
  const engine = new BuiltinEngine(() => new Date(Date.UTC(2024, 1, 29, 13, 5)));

  it.each([
    ["What is 6 * 7?", "42"],
    ["2 + 3 * 4", "14"],
    ["(2 + 3) * 4 =", "20"],
    ["calculate 2^3^2", "512"],
    ["10 / 4", "2.5"],
    ["0.1 + 0.2", "0.3"],
    ["-3 - -2", "-1"],
    ["7 % 3", "1"],
    ["12 ÷ 4 × 3", "9"],
    ["1 / 0", "That sum has no value (it divides by zero)."],
    [
      "What time is it?",
      "On the service's clock it is Thursday, February 29, 2024 at 1:05 PM (UTC).",
    ],
    ["How do I reset my password", expect.stringContaining("Forget your password !")],
    ["how do I sign up", expect.stringContaining("5-digit PIN")],
    ["Tell me a poem about the sea", NO_MODEL_ANSWER],
    ["2 +", NO_MODEL_ANSWER],
    ["", NO_MODEL_ANSWER],
  ])("answers %j", async (question, answer) => {
    // Some expected values are stringContaining matchers, which toEqual applies and toBe would
    // compare by identity.
    expect(await engine.answer(question)).toEqual(answer);
  });

  // The nested case is 125 characters long, within the limit of 200, so its 60 parentheses fail on
  // the depth limit of 50 and not on length. In "2 ** 3" the second * stands where a number must
  // start.
  it.each([
    ["42", "notASum"],
    ["(1 + 2", "notASum"],
    ["1 + 2)", "notASum"],
    ["2 ** 3", "notASum"],
    ["process.exit(1)", "notASum"],
    [`${"(".repeat(60)}1${")".repeat(60)} + 1`, "notASum"],
    ["1 + 1", "value"],
  ])("evaluateSum(%j) is %s", (text, kind) => {
    expect(evaluateSum(text).kind).toBe(kind);
  });

  // 1e22 lies past the 1e21 bound where exponents begin, while 123456789 has fewer than 12 digits
  // and keeps them all.
  it.each([
    [1 / 3, "0.333333333333"],
    [1e22, "1e+22"],
    [-0, "0"],
    [123456789, "123456789"],
  ])("formats %d as %s", (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  // Work quadratic in the run of blanks would take minutes here, far past the test's time limit.
  it.each([
    ["blanks and a letter", `${" ".repeat(400_000)}x`, NO_MODEL_ANSWER],
    ["blanks and marks after a sum", `1 + 1${" ?".repeat(200_000)}`, "2"],
  ])("answers a long run of %s in time", async (_, question, answer) => {
    // Only the text is compared; slow work shows as the runner's own time-out.
    expect(await engine.answer(question)).toBe(answer);
  });

  it("tells a person in two plain sentences what it can do, without naming any setting", () => {
    // The lookbehind splits at the blanks after a full stop, question mark or exclamation mark and
    // leaves the mark in place, so the parts are whole sentences.
    expect(NO_MODEL_ANSWER.split(/(?<=[.!?])\s+/)).toHaveLength(2);
    for (const can of ["sums", "date and time", "the app"]) expect(NO_MODEL_ANSWER).toContain(can);
    expect(NO_MODEL_ANSWER).not.toMatch(/ANSWER_ENGINE|[`_]|https?:|model/i);
  });
});

describe("the engine in the start output", () => {
  it("names the settings that connect a model while the built-in engine answers", () => {
    const summary = engineSummary({ kind: "builtin" });
    expect(summary).toMatch(/^built-in answers/);
    // The pattern also fixes the order: the URL setting has to come before the model setting.
    expect(summary).toMatch(/ANSWER_ENGINE_URL .*ANSWER_ENGINE_MODEL /);
  });

  it("names the model and its host, never the key, once one is connected", () => {
    const summary = engineSummary({
      kind: "openai",
      url: "http://127.0.0.1:11434/v1",
      model: "tiny-model",
      modelGiven: true,
      apiKey: "secret-key",
      timeoutMs: 1000,
      systemPrompt: "Be brief.",
    });
    // Comparing the whole text is what proves the key absent. The host keeps its port but loses
    // the /v1 path.
    expect(summary).toBe('answers from the model "tiny-model" at 127.0.0.1:11434');
  });
});

// A stand-in for the model server: a real HTTP server on loopback answering as each test says.
type Reply = (req: IncomingMessage, body: string, res: ServerResponse) => void;
/**
 * Until a test sets a reply, a request gets no response at all and ends only by the client's
 * time-out.
 */
let reply: Reply = () => {};
/**
 * Never emptied, so tests read the last entry instead of counting entries.
 */
const seen: Array<{ url: string; auth: string; body: unknown }> = [];
const fake: Server = createServer((req, res) => {
  let body = "";
  req.on("data", (chunk: Buffer) => {
    body += chunk.toString("utf8");
  });
  // Waiting for the whole body puts the record in seen before any reply goes out, so a test that
  // has its answer can read the record at once.
  req.on("end", () => {
    // A GET for the model list has no body, and JSON.parse would throw on the empty text, so
    // undefined is recorded instead.
    seen.push({
      url: req.url ?? "",
      auth: req.headers.authorization ?? "",
      body: body === "" ? undefined : JSON.parse(body),
    });
    // The variable is read at each request, so a reply set by a test takes effect from the next
    // request on.
    reply(req, body, res);
  });
});
/**
 * Known only once the server listens. The tables of cases are built before that, so they must not
 * read it directly.
 */
let fakeUrl = "";
/** A loopback port nothing listens on. */
let closedPort = 0;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  // The slash at the end is deliberate input: the engine adds "/chat/completions" itself, and a
  // test expects the path with a single slash between the parts.
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1/`;
  closedPort = await refusingPort();
});

afterAll(async () => {
  // close() waits for open connections, and clients may keep theirs alive, so they are ended first
  // to let the callback run.
  fake.closeAllConnections();
  await new Promise((resolve) => fake.close(resolve));
});

/**
 * Builds a reply that sends the value as JSON whatever the request was.
 */
const json =
  (value: unknown, status = 200): Reply =>
  (_req, _body, res) => {
    res.statusCode = status;
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify(value));
  };

/**
 * The body is valid JSON, so it is the status and not an unreadable body that makes the request
 * fail.
 */
const status =
  (code: number): Reply =>
  (_req, _body, res) => {
    res.statusCode = code;
    res.end("{}");
  };

/**
 * Ten seconds lie past both the 300 ms limit set in these tests and the check's cap of 5000 ms.
 * When the client gives up, the close event clears the timer, which would otherwise keep running
 * after the test.
 */
const hang: Reply = (_req, _body, res) => {
  const timer = setTimeout(() => res.end("{}"), 10_000);
  res.on("close", () => clearTimeout(timer));
};

/**
 * Cuts the connection after the request has been read and before any response. The client may see
 * this under more than one error code; failureReason words ECONNRESET and UND_ERR_SOCKET alike.
 */
const hangUp: Reply = (req) => req.socket.destroy();

/** One reply for the model list and another for completions. */
const byPath =
  (models: Reply, completions: Reply): Reply =>
  (req, body, res) =>
    (req.url?.endsWith("/models") ? models : completions)(req, body, res);

describe("the OpenAI-compatible engine behind api.php", () => {
  const folder = temporaryFolder();
  const captured = captureLog();
  // Leaves out the "request" messages, so what remains can be compared exactly. It is a function
  // because the log grows with each test.
  const logs = () => captured.messages().filter((message) => message !== "request");
  let service: RunningService;
  let device: AppDevice;

  beforeAll(async () => {
    // One service serves this whole block. Its 300 ms limit lets the hanging reply time out
    // quickly.
    service = await startTestService(
      folder.path,
      {
        ANSWER_ENGINE_URL: fakeUrl,
        ANSWER_ENGINE_MODEL: "tiny-model",
        ANSWER_ENGINE_API_KEY: "test-key",
        ANSWER_ENGINE_TIMEOUT_MS: "300",
      },
      { log: captured.logger },
    );
    device = new AppDevice(service.url);
  });

  afterAll(async () => {
    // The service goes first, while the folder it was started with still exists.
    await service.close();
    folder.remove();
  });

  it("passes the question and returns the model's answer after two line feeds", async () => {
    reply = json({
      choices: [{ index: 0, message: { role: "assistant", content: "  Hello from the model.\n" } }],
    });
    // The engine trims the blanks around the model's text, so the two line feeds in front are
    // added after it, on the way to the app.
    expect(await device.ask("Who are you?")).toEqual({
      kind: "reply",
      text: "\n\nHello from the model.",
    });
    const request = seen.at(-1);
    expect(request?.url).toBe("/v1/chat/completions");
    expect(request?.auth).toBe("Bearer test-key");
    // Fields not named here are ignored, but the arrays must be equally long, so this also proves
    // that exactly two messages are sent, in this order.
    expect(request?.body).toMatchObject({
      model: "tiny-model",
      messages: [{ role: "system" }, { role: "user", content: "Who are you?" }],
    });
  });

  // The block's service sets no system prompt of its own, so what arrives at the fake is the
  // default one.
  it("asks by default for plain text with the chat's own markers, not Markdown's double ones", async () => {
    reply = json({ choices: [{ message: { content: "Sure." } }] });
    await device.ask("Format something?");
    const body = seen.at(-1)?.body as { messages?: { role: string; content: string }[] };
    // A missing system message becomes an empty text, so the test fails on an expectation instead
    // of a TypeError.
    const system = body.messages?.find((message) => message.role === "system")?.content ?? "";
    for (const marker of ["*bold*", "_italic_", "`code`"]) expect(system).toContain(marker);
    expect(system).toMatch(/plain text/);
    expect(system).toMatch(/never use double asterisks/i);
  });

  // Each row gives a description, the fake's behaviour and the reason to be logged. The rows cover
  // the separate ways out of answer(): a bad status, an unreadable completion, an empty text and a
  // thrown error.
  it.each<[string, Reply, string]>([
    ["an error status", status(500), "HTTP 500"],
    ["a refused key", status(401), "HTTP 401: check ANSWER_ENGINE_API_KEY"],
    [
      "a body that is not JSON",
      (_req, _body, res) => res.end("<html>"),
      "not a completion (not JSON)",
    ],
    ["no choices", json({ choices: [] }), "not a completion (no choices)"],
    [
      "a choice without text",
      json({ choices: [{ message: { content: null } }] }),
      "not a completion (no text in the first choice)",
    ],
    ["an empty answer", json({ choices: [{ message: { content: "   " } }] }), "an empty answer"],
    ["an answer past the time limit", hang, "timed out after 300 ms"],
    ["a connection closed unanswered", hangUp, "it closed the connection before answering"],
  ])(
    "gives an answer without choices for %s, logging one line of its kind",
    async (_what, behaviour, kind) => {
      reply = behaviour;
      // The log is shared with the earlier cases, so its length is noted first and only newer
      // lines are compared.
      const from = logs().length;
      const started = Date.now();
      expect(await device.ask("Anything?")).toEqual({ kind: "noChoices" });
      // The hanging reply would come after 10 seconds, so staying under 5 shows that the engine
      // did not wait for it.
      expect(Date.now() - started).toBeLessThan(5000);
      // Comparing the whole array also fails on a second line, not just on a wrong one.
      expect(logs().slice(from)).toEqual([`answer engine: ${kind}`]);
    },
  );
});

// Each test here starts a service of its own, since the settings are handed over at start.
describe("the engine's settings", () => {
  const folder = temporaryFolder();

  afterAll(() => folder.remove());

  it("sends ANSWER_ENGINE_SYSTEM_PROMPT as the engine's instructions", async () => {
    reply = json({ choices: [{ message: { content: "Ahoy." } }] });
    const service = await startTestService(folder.path, {
      ANSWER_ENGINE_URL: fakeUrl,
      ANSWER_ENGINE_MODEL: "tiny-model",
      ANSWER_ENGINE_SYSTEM_PROMPT: "Answer as a pirate would.",
    });
    try {
      expect(await new AppDevice(service.url).ask("Hello?")).toEqual({
        kind: "reply",
        text: "\n\nAhoy.",
      });
      expect(seen.at(-1)?.body).toMatchObject({
        messages: [{ role: "system", content: "Answer as a pirate would." }, { role: "user" }],
      });
    } finally {
      // Runs even when an expectation fails, so no service is left listening for the tests that
      // follow.
      await service.close();
    }
  });

  it("logs a refused connection by its kind, not by the error's class", async () => {
    const captured = captureLog();
    const service = await startTestService(
      folder.path,
      { ANSWER_ENGINE_URL: `http://127.0.0.1:${closedPort}/v1`, ANSWER_ENGINE_MODEL: "m" },
      { log: captured.logger },
    );
    try {
      expect(await new AppDevice(service.url).ask("Anything?")).toEqual({ kind: "noChoices" });
      // fetch wraps the network's error in a TypeError. The text expected here comes from the
      // ECONNREFUSED code of its cause, not from the TypeError's own message.
      expect(captured.messages().filter((message) => message !== "request")).toEqual([
        "answer engine: refused: nothing listens at that address",
      ]);
    } finally {
      await service.close();
    }
  });
});

describe("the engine check at start", () => {
  // Goes through the service's own configuration reader, so the check gets settings in the form a
  // real start gives it. Values in env come last and replace the ones above.
  function settings(url: string, env: Record<string, string> = {}): OpenAiSettings {
    const { engine } = readServiceConfig({
      ANSWER_ENGINE_URL: url,
      ANSWER_ENGINE_MODEL: "tiny-model",
      ANSWER_ENGINE_TIMEOUT_MS: "300",
      ...env,
    });
    // Narrows the type for the return, and stops the test if the reader chose another engine.
    if (engine.kind !== "openai") throw new Error("no OpenAI-compatible engine");
    return engine;
  }

  // A function because the table below is built before beforeAll has set the address; calling it
  // inside the test gives the real host.
  const at = () => new URL(fakeUrl).host;
  // The empty text is intended: the check accepts any well-formed completion as an answer, whereas
  // answer() reports an empty one as a failure.
  const completion = json({ choices: [{ message: { content: "" } }] });

  // The expected text is a function for the same reason as the host. Six ids against a limit of
  // five shown give "and 1 more". A 404 for the list makes the check go on to a completion, so
  // those rows need a reply for each path.
  it.each<[string, Reply, "info" | "warn", () => string]>([
    [
      "a list with the model",
      json({ object: "list", data: [{ id: "other" }, { id: "tiny-model" }] }),
      "info",
      () => `Answer engine at ${at()} is reachable and offers the model "tiny-model"`,
    ],
    [
      "a list without it",
      json({
        data: [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d" }, { id: "e" }, { id: "f" }],
      }),
      "warn",
      () =>
        `Answer engine at ${at()} is reachable but does not offer the model "tiny-model"; it offers "a", "b", "c", "d", "e" and 1 more`,
    ],
    [
      "no list but a completion",
      byPath(status(404), completion),
      "info",
      () => `Answer engine at ${at()} is reachable; the model "tiny-model" answered a test`,
    ],
    [
      "no list and a failing completion",
      byPath(status(404), status(400)),
      "warn",
      () => `Answer engine at ${at()} cannot answer: HTTP 400`,
    ],
    [
      "a refused key",
      status(401),
      "warn",
      () => `Answer engine at ${at()} cannot answer: HTTP 401: check ANSWER_ENGINE_API_KEY`,
    ],
    [
      "a page instead of a list",
      (_req, _body, res) => res.end("<html>"),
      "warn",
      () => `Answer engine at ${at()} cannot answer: not an OpenAI-compatible model list`,
    ],
    [
      "a list of another shape",
      json({ models: ["tiny-model"] }),
      "warn",
      () => `Answer engine at ${at()} cannot answer: not an OpenAI-compatible model list`,
    ],
    [
      "no answer in time",
      hang,
      "warn",
      () => `Answer engine at ${at()} cannot answer: timed out after 300 ms`,
    ],
  ])("tells of %s in one line", async (_what, behaviour, level, text) => {
    reply = behaviour;
    const engine = settings(fakeUrl, { ANSWER_ENGINE_API_KEY: "test-key" });
    // The model is set in these settings, so the check's own line has to be the only one.
    expect(engineCheckLines(engine, await checkEngine(engine))).toEqual([{ level, text: text() }]);
    // In the rows where the list gives 404 the last request is the completion, so this shows that
    // the fallback carries the key too.
    expect(seen.at(-1)?.auth).toBe("Bearer test-key");
  });

  it("tells of nothing listening at the address", async () => {
    // No reply is set, as the connection is refused before any request could reach the fake.
    const engine = settings(`http://127.0.0.1:${closedPort}/v1`);
    expect(engineCheckLines(engine, await checkEngine(engine))).toEqual([
      {
        level: "warn",
        text: `Answer engine at 127.0.0.1:${closedPort} cannot answer: refused: nothing listens at that address`,
      },
    ]);
  });

  it("warns of a missing ANSWER_ENGINE_MODEL, naming the models offered", async () => {
    reply = json({ data: [{ id: "llama" }, { id: "qwen" }] });
    const engine = settings(fakeUrl, { ANSWER_ENGINE_MODEL: "" });
    // Two separate warnings are expected in this order: the list lacks "default", and the setting
    // is missing. The second can suggest names because the check returned a list that is not
    // empty.
    expect(engineCheckLines(engine, await checkEngine(engine))).toEqual([
      {
        level: "warn",
        text: `Answer engine at ${at()} is reachable but does not offer the model "default"; it offers "llama", "qwen"`,
      },
      {
        level: "warn",
        text: 'ANSWER_ENGINE_MODEL is not set, so questions ask for the model "default"; set it to one of "llama", "qwen"',
      },
    ]);
  });
});

// Runs the service as a process of its own, which also covers the order in which the start prints
// its lines.
describe("npm run service with an answer engine", () => {
  const folder = temporaryFolder();

  afterAll(() => folder.remove());

  /** The service's output once it has printed `lines` lines; it is stopped then. */
  async function startOutput(env: Record<string, string>, lines: number): Promise<string[]> {
    // Port 0 avoids clashes, and the digits of a random number name a separate data folder for
    // each start. The caller's env is spread last, so it can replace any of these values.
    const running = spawnMain({
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: join(folder.path, String(Math.random()).slice(2)),
      CLIENT_DIR: join(folder.path, "client"),
      SIGNING_SECRET: TEST_SECRET,
      LOG_FORMAT: "json",
      ...env,
    });
    // Three finished lines split into four parts, so "more than lines" holds only once the last
    // wanted line has ended, and never on half a line.
    await running.waitFor((output) => output.split("\n").length > lines || undefined);
    await running.stop();
    // Then comes the stop's own line.
    return running.messages().slice(0, lines);
  }

  it("prints after its start line why the engine cannot answer, and that no model is set", async () => {
    // Three lines are awaited: the start line, the failed check and the model that is not set.
    const output = await startOutput(
      { ANSWER_ENGINE_URL: `http://127.0.0.1:${closedPort}/v1`, ANSWER_ENGINE_MODEL: "" },
      3,
    );
    // A failed check brings no list to choose from, so the last line says "the model's name" where
    // it would otherwise offer names.
    expect(output).toEqual([
      expect.stringMatching(
        /^Zintara Pelomir service listening on .* answers from the model "default"/,
      ),
      `Answer engine at 127.0.0.1:${closedPort} cannot answer: refused: nothing listens at that address`,
      `ANSWER_ENGINE_MODEL is not set, so questions ask for the model "default"; set it to the model's name`,
    ]);
  });

  it("prints that the engine is reachable with its model", async () => {
    reply = json({ data: [{ id: "tiny-model" }] });
    // Two lines are enough here: the model is set and offered, so no warning follows the check's
    // line.
    const output = await startOutput(
      { ANSWER_ENGINE_URL: fakeUrl, ANSWER_ENGINE_MODEL: "tiny-model" },
      2,
    );
    expect(output).toEqual([
      expect.stringMatching(/^Zintara Pelomir service listening on /),
      `Answer engine at ${new URL(fakeUrl).host} is reachable and offers the model "tiny-model"`,
    ]);
  });
});
