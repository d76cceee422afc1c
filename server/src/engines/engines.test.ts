import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../service.ts";
import { AppDevice, startTestService, temporaryFolder } from "../testing/harness.ts";
import { evaluateSum, formatNumber } from "./arithmetic.ts";
import { BuiltinEngine, NO_MODEL_ANSWER } from "./BuiltinEngine.ts";
import { engineSummary } from "./engineSummary.ts";

describe("the built-in engine", () => {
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
    expect(await engine.answer(question)).toEqual(answer);
  });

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

  it.each([
    [1 / 3, "0.333333333333"],
    [1e22, "1e+22"],
    [-0, "0"],
    [123456789, "123456789"],
  ])("formats %d as %s", (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  it("tells a person in two plain sentences what it can do, without naming any setting", () => {
    expect(NO_MODEL_ANSWER.split(/(?<=[.!?])\s+/)).toHaveLength(2);
    for (const can of ["sums", "date and time", "the app"]) expect(NO_MODEL_ANSWER).toContain(can);
    expect(NO_MODEL_ANSWER).not.toMatch(/ANSWER_ENGINE|[`_]|https?:|model/i);
  });
});

describe("the engine in the start output", () => {
  it("names the settings that connect a model while the built-in engine answers", () => {
    const summary = engineSummary({ kind: "builtin" });
    expect(summary).toMatch(/^built-in answers/);
    expect(summary).toMatch(/ANSWER_ENGINE_URL .*ANSWER_ENGINE_MODEL /);
  });

  it("names the model and its host, never the key, once one is connected", () => {
    const summary = engineSummary({
      kind: "openai",
      url: "http://127.0.0.1:11434/v1",
      model: "tiny-model",
      apiKey: "secret-key",
      timeoutMs: 1000,
    });
    expect(summary).toBe('answers from the model "tiny-model" at 127.0.0.1:11434');
  });
});

describe("the OpenAI-compatible engine behind api.php", () => {
  type Reply = (req: IncomingMessage, body: string, res: ServerResponse) => void;
  let reply: Reply = () => {};
  const seen: Array<{ url: string; auth: string; body: unknown }> = [];
  const fake: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    req.on("end", () => {
      seen.push({
        url: req.url ?? "",
        auth: req.headers.authorization ?? "",
        body: JSON.parse(body),
      });
      reply(req, body, res);
    });
  });
  const folder = temporaryFolder();
  let service: RunningService;
  let device: AppDevice;

  beforeAll(async () => {
    await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
    const { port } = fake.address() as AddressInfo;
    service = await startTestService(folder.path, {
      ANSWER_ENGINE_URL: `http://127.0.0.1:${port}/v1/`,
      ANSWER_ENGINE_MODEL: "tiny-model",
      ANSWER_ENGINE_API_KEY: "test-key",
      ANSWER_ENGINE_TIMEOUT_MS: "300",
    });
    device = new AppDevice(service.url);
  });

  afterAll(async () => {
    await service.close();
    fake.closeAllConnections();
    await new Promise((resolve) => fake.close(resolve));
    folder.remove();
  });

  const json =
    (value: unknown): Reply =>
    (_req, _body, res) => {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify(value));
    };

  it("passes the question and returns the model's answer after two line feeds", async () => {
    reply = json({
      choices: [{ index: 0, message: { role: "assistant", content: "  Hello from the model.\n" } }],
    });
    expect(await device.ask("Who are you?")).toEqual({
      kind: "reply",
      text: "\n\nHello from the model.",
    });
    const request = seen.at(-1);
    expect(request?.url).toBe("/v1/chat/completions");
    expect(request?.auth).toBe("Bearer test-key");
    expect(request?.body).toMatchObject({
      model: "tiny-model",
      messages: [{ role: "system" }, { role: "user", content: "Who are you?" }],
    });
  });

  it.each<[string, Reply]>([
    [
      "an error status",
      (_req, _body, res) => {
        res.statusCode = 500;
        res.end("{}");
      },
    ],
    ["a body that is not JSON", (_req, _body, res) => res.end("<html>")],
    ["no choices", json({ choices: [] })],
    ["an empty answer", json({ choices: [{ message: { content: "   " } }] })],
    [
      "an answer past the time limit",
      (_req, _body, res) => {
        const timer = setTimeout(() => res.end("{}"), 10_000);
        res.on("close", () => clearTimeout(timer));
      },
    ],
  ])("gives an answer without choices for %s", async (_what, behaviour) => {
    reply = behaviour;
    const started = Date.now();
    expect(await device.ask("Anything?")).toEqual({ kind: "noChoices" });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
