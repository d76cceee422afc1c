/*
 * Checks PreviewService against a local page server, judging the cache by how many requests reach
 * that server. A clock held in a variable lets an answer grow old without waiting. The image tests
 * serve pages that differ only in their image address and expect a refused image to vanish while
 * the title stays. The server and its request log are shared by all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageServer, page, startPageServer } from "../testing/pageServer.ts";
import { PreviewService } from "./PreviewService.ts";

let site: PageServer;
const imageAt = (url: string) =>
  page(`<title>I</title><meta property="og:image" content="${url}">`);
const IMAGES = [
  "http://10.0.0.7/a.png",
  "http://[::1]/a.png",
  "http://127.0.0.2/a.png",
  "http://0x7f000002/a.png",
  "http://[::127.0.0.2]/a.png",
  "http://127.0.0.1/a.png",
  "https://img.example/a.png",
];
beforeAll(async () => {
  site = await startPageServer({
    "/a": page("<title>A</title>"),
    "/b": page("<title>B</title>"),
    ...Object.fromEntries(IMAGES.map((url, i) => [`/image${i}`, imageAt(url)])),
  });
});
afterAll(() => site.close());

const settings = { allowPrivate: true, loopbackOnly: true, rateLimit: 60, fetchesAtOnce: 32 };
/**
 * Counts since the server started, not since the test began, so a test needs a path whose count no
 * earlier test has raised.
 */
const fetchesOf = (path: string) => site.requests.filter((request) => request.path === path).length;

describe("the preview cache", () => {
  it("fetches an address once for askers at the same time, and again once the answer is old", async () => {
    let now = 1_000;
    const previews = new PreviewService(settings, { now: () => now, cacheMs: 60_000 });
    // The second address differs only in its fragment, which is cut off before the cache key is
    // made.
    const [first, second] = await Promise.all([
      previews.preview(`${site.origin}/a`),
      previews.preview(`${site.origin}/a#top`),
    ]);
    expect(first).toEqual({ kind: "preview", link: `${site.origin}/a`, preview: { title: "A" } });
    expect(second).toEqual(first);
    expect(fetchesOf("/a")).toBe(1);
    // Stored at 1,000, the answer is good until 61,000. At 60,999 it still comes from the cache;
    // one more millisecond reaches the limit, which already counts as old.
    now += 59_999;
    await previews.preview(`${site.origin}/a`);
    expect(fetchesOf("/a")).toBe(1);
    now += 1;
    await previews.preview(`${site.origin}/a`);
    expect(fetchesOf("/a")).toBe(2);
  });

  it("keeps no more answers than its limit, dropping the oldest", async () => {
    const previews = new PreviewService(settings, { maxEntries: 1 });
    // With room for one answer, the second address pushes /b out although it is still fresh, so
    // the last call fetches it again.
    await previews.preview(`${site.origin}/b`);
    await previews.preview(`${site.origin}/a?other`);
    await previews.preview(`${site.origin}/b`);
    expect(fetchesOf("/b")).toBe(2);
  });
});

describe("a preview's image", () => {
  // The page's own address passes; so would 127.0.0.1 for its image, and any name.
  const previews = new PreviewService(settings, {
    fetch: { allowAddress: (ip) => ip === "127.0.0.1" },
  });

  it.each(
    IMAGES.map(
      (url, i) => [url, i, url.includes("127.0.0.1") || url.includes("img.example")] as const,
    ),
  )("at %s (page %i) is kept: %s", async (_url, i, kept) => {
    const outcome = await previews.preview(`${site.origin}/image${i}`);
    expect(outcome).toMatchObject({ kind: "preview", preview: { title: "I" } });
    const image = outcome.kind === "preview" ? outcome.preview.image : undefined;
    expect(image !== undefined).toBe(kept);
  });
});
