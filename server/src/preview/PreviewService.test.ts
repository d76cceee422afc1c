/*
 * Judges the preview cache by how many requests reach a local page server that records them. Both
 * tests share that server and its record, so each counts a path of its own: the first "/a", the
 * second "/b".
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageServer, page, startPageServer } from "../testing/pageServer.ts";
import { PreviewService } from "./PreviewService.ts";

let site: PageServer;
beforeAll(async () => {
  site = await startPageServer({ "/a": page("<title>A</title>"), "/b": page("<title>B</title>") });
});
afterAll(() => site.close());

/**
 * These settings let the fetch rules accept the loopback address on which the page server runs.
 */
const settings = { allowPrivate: true, loopbackOnly: true, rateLimit: 60 };
const fetchesOf = (path: string) => site.requests.filter((request) => request.path === path).length;

describe("the preview cache", () => {
  it("fetches an address once for askers at the same time, and again once the answer is old", async () => {
    // The clock is a plain variable, so the test ages an answer without waiting.
    let now = 1_000;
    const previews = new PreviewService(settings, { now: () => now, cacheMs: 60_000 });
    const [first, second] = await Promise.all([
      previews.preview(`${site.origin}/a`),
      previews.preview(`${site.origin}/a#top`),
    ]);
    expect(first).toEqual({ kind: "preview", link: `${site.origin}/a`, preview: { title: "A" } });
    // The fragment is cut off before the lookup, so "/a#top" shares the entry and the running
    // fetch of "/a".
    expect(second).toEqual(first);
    expect(fetchesOf("/a")).toBe(1);
    // Fetched at 1_000 and kept until 61_000: at 60_999 the answer still holds, at 61_000 it
    // counts as old.
    now += 59_999;
    await previews.preview(`${site.origin}/a`);
    expect(fetchesOf("/a")).toBe(1);
    now += 1;
    await previews.preview(`${site.origin}/a`);
    expect(fetchesOf("/a")).toBe(2);
  });

  it("keeps no more answers than its limit, dropping the oldest", async () => {
    // With room for one entry, "/a?other" pushes "/b" out, so the third call has to fetch "/b"
    // again.
    const previews = new PreviewService(settings, { maxEntries: 1 });
    await previews.preview(`${site.origin}/b`);
    await previews.preview(`${site.origin}/a?other`);
    await previews.preview(`${site.origin}/b`);
    expect(fetchesOf("/b")).toBe(2);
  });
});
