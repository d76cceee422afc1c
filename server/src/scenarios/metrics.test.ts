/*
 * Runs the service with known traffic and checks what its /metrics page reports and who may read
 * it. Requests go in through the app device or plain fetch, the page is then scraped from a chosen
 * loopback address, and single samples are picked out of its text. The tests of the first group
 * share one service, so its counters add up from test to test; a further question asked ahead of
 * the first test would change its exact counts. The failing engine and the PostgreSQL pool each
 * get a service of their own.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusingPort } from "../../../e2e/ports.ts";
import type { RunningService } from "../service.ts";
import { AppDevice, startTestService, temporaryFolder } from "../testing/harness.ts";
import { page, startPageServer } from "../testing/pageServer.ts";
import { testStorage } from "../testing/testStorage.ts";

/** A GET from a chosen loopback address, so a test can stand for a proxy or a stranger. */
function getFrom(
  localAddress: string,
  url: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<{ status: number; text: string; type: string | undefined }> {
  // Uses node:http because fetch has no option for the local address a connection leaves from.
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress, headers }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
      });
      // Resolves only once the whole body is in, so the samples are looked up in the complete
      // text.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, text, type: res.headers["content-type"] }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** The value of one sample line, e.g. `service_refusals_total{reason="bad_signature"}`. */
function sample(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: a longer name with the same start does not
  // count, and labels must stand in the order the service prints them. A line ending in `} 3`
  // gives 3, while an absent sample gives undefined and not 0.
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

const TOKEN = "a-metrics-token-for-tests";

describe("/metrics", () => {
  const folder = temporaryFolder();
  let service: RunningService;
  let site: Awaited<ReturnType<typeof startPageServer>>;

  beforeAll(async () => {
    site = await startPageServer({
      "/article": page("<title>An article</title>"),
    });
    service = await startTestService(folder.path, {
      TRUSTED_PROXIES: "127.0.0.9",
      METRICS_ALLOW: "203.0.113.0/24",
      METRICS_TOKEN: TOKEN,
      PREVIEW_ALLOW_PRIVATE: "1",
      PREVIEW_LOOPBACK_ONLY: "1",
    });
  });

  afterAll(async () => {
    await service.close();
    await site.close();
    folder.remove();
  });

  it("counts requests by kind and status, their times, refusals and the engine's work", async () => {
    const device = new AppDevice(service.url);
    for (let i = 0; i < 3; i++) await device.ask(`${i} + 1`);
    // Signed with another secret, so this question is refused with 403. It counts as a request and
    // in the durations, 3 + 1 = 4, but does not reach the engine, whose count stays at 3.
    await new AppDevice(service.url, "AnotherSecretThatDoesNotMatch").ask("2 + 2");
    const { status, text, type } = await getFrom("127.0.0.1", `${service.url}metrics`);
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(text, 'service_requests_total{kind="question",status="200"}')).toBe(3);
    expect(sample(text, 'service_requests_total{kind="question",status="403"}')).toBe(1);
    expect(sample(text, 'service_request_duration_seconds_count{kind="question"}')).toBe(4);
    // Histogram buckets are cumulative, so the +Inf bucket must equal the count.
    expect(sample(text, 'service_request_duration_seconds_bucket{le="+Inf",kind="question"}')).toBe(
      4,
    );
    expect(sample(text, 'service_refusals_total{reason="bad_signature"}')).toBe(1);
    expect(sample(text, "service_answer_engine_duration_seconds_count")).toBe(3);
    expect(sample(text, "service_answer_engine_failures_total")).toBe(0);
    expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    // Only a service on PostgreSQL has a pool.
    expect(text).not.toContain("service_database_pool");
  });

  it("counts each page fetched for a preview by outcome, not the answers from the cache", async () => {
    const ask = async (page: string) => {
      const url = encodeURIComponent(page);
      // Reading the body to its end finishes one preview before the next is asked for, so the
      // second request for the same page can find it in the cache.
      await (await fetch(`${service.url}preview?url=${url}`)).arrayBuffer();
    };
    await ask(`${site.origin}/article`);
    await ask(`${site.origin}/article`);
    // Nothing accepts connections on this port, so the fetch fails and counts under the other
    // outcome.
    await ask(`http://127.0.0.1:${await refusingPort()}/gone`);
    const { text } = await getFrom("127.0.0.1", `${service.url}metrics`);
    expect(sample(text, 'service_preview_fetches_total{outcome="preview"}')).toBe(1);
    expect(sample(text, 'service_preview_fetches_total{outcome="failed"}')).toBe(1);
  });

  it.each([
    ["a caller on loopback", 200, "127.0.0.1", {}],
    [
      "a stranger behind the trusted proxy",
      403,
      "127.0.0.9",
      { "X-Forwarded-For": "198.51.100.1" },
    ],
    ["a listed address behind the proxy", 200, "127.0.0.9", { "X-Forwarded-For": "203.0.113.40" }],
    ["the proxy naming nobody", 403, "127.0.0.9", {}],
    [
      "a stranger with the token",
      200,
      "127.0.0.9",
      { "X-Forwarded-For": "198.51.100.1", Authorization: `Bearer ${TOKEN}` },
    ],
    [
      "a stranger with another token",
      403,
      "127.0.0.9",
      { "X-Forwarded-For": "198.51.100.1", Authorization: `Bearer ${TOKEN}x` },
    ],
  ])("answers %s with %i", async (_who, status, from, headers) => {
    const answer = await getFrom(from, `${service.url}metrics`, headers);
    expect(answer.status).toBe(status);
    // A refusal must not carry the figures along in its body.
    if (status === 403) expect(answer.text).not.toContain("service_requests_total");
  });

  it("counts a refused scrape", async () => {
    // Makes its own refusal, so it also passes when run alone. The cases above may have added
    // more, hence a lower bound and not an exact count.
    await getFrom("127.0.0.9", `${service.url}metrics`, { "X-Forwarded-For": "198.51.100.1" });
    const { text } = await getFrom("127.0.0.1", `${service.url}metrics`);
    expect(sample(text, 'service_refusals_total{reason="metrics_forbidden"}')).toBeGreaterThan(0);
  });
});

describe("/metrics of an engine that fails", () => {
  it("counts the questions it could not answer", async () => {
    const folder = temporaryFolder();
    // The engine's address refuses connections, so the one question fails once in the engine and
    // is refused once for lack of an answer.
    const service = await startTestService(folder.path, {
      ANSWER_ENGINE_URL: `http://127.0.0.1:${await refusingPort()}/v1`,
      ANSWER_ENGINE_MODEL: "m",
    });
    try {
      await new AppDevice(service.url).ask("Anyone there?");
      const { text } = await getFrom("127.0.0.1", `${service.url}metrics`);
      expect(sample(text, "service_answer_engine_failures_total")).toBe(1);
      expect(sample(text, 'service_refusals_total{reason="no_answer"}')).toBe(1);
    } finally {
      await service.close();
      folder.remove();
    }
  });
});

describe("/metrics on PostgreSQL", () => {
  it("shows the pool's connections in use and its waiting callers", async () => {
    const storage = await testStorage("postgres");
    const service = await startTestService(storage);
    try {
      await new AppDevice(service.url).ask("1 + 1");
      const { text } = await getFrom("127.0.0.1", `${service.url}metrics`);
      // The number in use depends on the moment of the scrape, so only its presence is fixed: an
      // absent sample would be undefined and fail the comparison. Nobody waits, as the requests
      // come one after another.
      expect(sample(text, "service_database_pool_in_use")).toBeGreaterThanOrEqual(0);
      expect(sample(text, "service_database_pool_waiting")).toBe(0);
    } finally {
      await service.close();
      await storage.remove();
    }
  });
});
