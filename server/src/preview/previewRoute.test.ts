import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../service.ts";
import { type DnsServer, startDns } from "../testing/dnsServer.ts";
import { startTestService, temporaryFolder } from "../testing/harness.ts";
import {
  type PageServer,
  page,
  redirect,
  silence,
  startPageServer,
} from "../testing/pageServer.ts";

const folders: Array<ReturnType<typeof temporaryFolder>> = [];
let site: PageServer;
/** The query for a loopback port where nothing listens any more. */
let gone = "";
const services: RunningService[] = [];

const ARTICLE = `<!doctype html><html><head>
  <title>Article <i>one</i></title>
  <meta property="og:description" content="What it is about">
  <meta property="og:image" content="/cover.png">
  <meta property="og:image:width" content="1200"><meta property="og:image:height" content="630">
</head><body><p>Text</p></body></html>`;

beforeAll(async () => {
  site = await startPageServer({
    "/article": page(ARTICLE),
    "/cached": page("<title>Once</title>"),
    "/data": page("binary", "application/octet-stream"),
    "/elsewhere": redirect("/article"),
    ...Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`/never${i}`, silence])),
  });
  const closed = await startPageServer({});
  gone = `?url=${encodeURIComponent(`${closed.origin}/`)}`;
  await closed.close();
});

afterAll(async () => {
  for (const service of services) await service.close();
  await site.close();
  for (const folder of folders) folder.remove();
});

async function serviceWith(env: Record<string, string>): Promise<RunningService> {
  const folder = temporaryFolder();
  folders.push(folder);
  const service = await startTestService(folder.path, env);
  services.push(service);
  return service;
}

async function ask(service: RunningService, query: string, init: RequestInit = {}) {
  const res = await fetch(`${service.url}preview${query}`, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const of = (path: string) => `?url=${encodeURIComponent(`${site.origin}${path}`)}`;

describe("the preview proxy", () => {
  it("refuses a loopback page by default and never reaches it", async () => {
    const service = await serviceWith({});
    const before = site.requests.length;
    const answer = await ask(service, of("/article"));
    expect(answer).toEqual({
      status: 200,
      body: { link: `${site.origin}/article`, error: "No preview: the address is not public." },
    });
    expect(site.requests.length).toBe(before);
  });

  describe("with private addresses allowed", () => {
    let service: RunningService;
    beforeAll(async () => {
      service = await serviceWith({
        PREVIEW_ALLOW_PRIVATE: "1",
        RATE_LIMIT_PREVIEW: "12",
        ALLOWED_ORIGINS: "https://app.example.org",
      });
    });

    it("answers title, description, image and link as plain JSON", async () => {
      expect(await ask(service, of("/elsewhere"))).toEqual({
        status: 200,
        body: {
          link: `${site.origin}/elsewhere`,
          title: "Article one",
          description: "What it is about",
          image: { url: `${site.origin}/cover.png`, width: 1200, height: 630 },
        },
      });
    });

    it("keeps an answer for a while instead of fetching again", async () => {
      const first = await ask(service, of("/cached"));
      const second = await ask(service, of("/cached#another-part"));
      expect(second).toEqual(first);
      expect(site.requests.filter((request) => request.path === "/cached")).toHaveLength(1);
    });

    it.each([
      ["a non-HTML answer", () => of("/data"), 200, { link: expect.stringContaining("/data") }],
      ["no address", () => "", 400, { error: expect.any(String) }],
      ["an ftp address", () => "?url=ftp%3A%2F%2Fsite.test%2F", 400, { error: expect.any(String) }],
      [
        "a page whose server is gone",
        () => gone,
        200,
        { link: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/), error: expect.any(String) },
      ],
    ])("answers %s calmly", async (_, query, status, body) => {
      expect(await ask(service, query())).toEqual({ status, body });
    });

    it.each([
      ["https://app.example.org", "https://app.example.org"],
      ["https://other.example.org", null],
    ])("lets a page of %s read the answer: %s", async (origin, allowed) => {
      const res = await fetch(`${service.url}preview${of("/article")}`, { headers: { origin } });
      expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    });

    it.each([
      ["a foreign Origin", { origin: "https://other.example.org" }],
      ["a sandboxed page's Origin", { origin: "null" }],
      ["Sec-Fetch-Site: cross-site", { "sec-fetch-site": "cross-site" }],
      ["Sec-Fetch-Site: same-site", { "sec-fetch-site": "same-site" }],
    ])(
      "refuses a browser asking from another site, with %s, and fetches nothing",
      async (_, headers) => {
        const before = site.requests.length;
        const answer = await ask(service, of("/article?cross"), { headers });
        expect(answer.status).toBe(403);
        expect(answer.body).toEqual({ error: expect.any(String) });
        expect(site.requests.length).toBe(before);
      },
    );

    it.each([
      ["the app's own origin", () => ({ origin: new URL(service.url).origin })],
      ["an allowed origin", () => ({ origin: "https://app.example.org" })],
      ["Sec-Fetch-Site: same-origin", () => ({ "sec-fetch-site": "same-origin" })],
      ["neither header (no browser)", () => ({})],
    ])("answers %s", async (_, headers) => {
      const answer = await ask(service, of("/article"), { headers: headers() });
      expect(answer.status).toBe(200);
      expect(answer.body.title).toBe("Article one");
    });

    it("takes GET only", async () => {
      expect((await ask(service, of("/article"), { method: "POST" })).status).toBe(405);
    });
  });

  it("limits the previews one address may ask for", async () => {
    const service = await serviceWith({ PREVIEW_ALLOW_PRIVATE: "1", RATE_LIMIT_PREVIEW: "2" });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await ask(service, of("/article"))).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it("fetches few pages at once for the whole service and answers the rest busy", async () => {
    const service = await serviceWith({ PREVIEW_ALLOW_PRIVATE: "1", PREVIEW_FETCHES: "1" });
    const before = site.requests.length;
    // One fetch holds the only place; four wait for it; the next is told at once.
    const held = Array.from({ length: 5 }, (_, i) => ask(service, of(`/never${i}`)));
    await expect.poll(() => site.requests.length).toBe(before + 1);
    const busy = await ask(service, of("/never5"));
    expect(busy).toEqual({
      status: 503,
      body: { link: `${site.origin}/never5`, error: expect.stringContaining("busy") },
    });
    expect(site.requests.length).toBe(before + 1);
    // A busy answer is not kept: the page is fetched once there is room.
    await Promise.all(held);
    expect((await ask(service, of("/article"))).body.title).toBe("Article one");
  }, 15_000);

  describe("looking up names", () => {
    let dns: DnsServer;
    beforeAll(async () => {
      dns = await startDns({ "good.test": "127.0.0.1" });
    });
    afterAll(() => dns.close());

    it("with a resolver that gives up at the time limit, names that never resolve starve no other preview", async () => {
      const service = await serviceWith({
        PREVIEW_ALLOW_PRIVATE: "1",
        PREVIEW_DNS_SERVERS: dns.address,
        RATE_LIMIT_PREVIEW: "100",
      });
      const never = Array.from({ length: 60 }, (_, i) =>
        ask(service, `?url=${encodeURIComponent(`http://never-${i}.test:${site.port}/`)}`),
      );
      await expect.poll(() => dns.queries()).toBeGreaterThanOrEqual(60);
      const good = await ask(
        service,
        `?url=${encodeURIComponent(`http://good.test:${site.port}/article`)}`,
      );
      expect(good.body).toMatchObject({ title: "Article one" });
      for (const answer of await Promise.all(never)) {
        expect(answer.body.error).toMatch(/did not answer in time|does not resolve/);
      }
    }, 15_000);
  });

  it("when kept on loopback, looks up no names", async () => {
    const service = await serviceWith({ PREVIEW_ALLOW_PRIVATE: "1", PREVIEW_LOOPBACK_ONLY: "1" });
    const named = `?url=${encodeURIComponent(`http://localhost:${site.port}/article`)}`;
    expect((await ask(service, named)).body).toEqual({
      link: `http://localhost:${site.port}/article`,
      error: "No preview: names are not looked up here.",
    });
    expect((await ask(service, of("/article"))).body.title).toBe("Article one");
  });
});
