import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hugePage,
  type PageServer,
  page,
  redirect,
  silence,
  startPageServer,
} from "../testing/pageServer.ts";
import { isPublicAddress } from "./addressPolicy.ts";
import { fetchPage, PAGE_MAX_BYTES, type PageFetchOptions, type Resolver } from "./pageFetcher.ts";

// The site stands on 127.0.0.1; a "private" site on 127.0.0.2 must never be reached.
const onlyTheSite = (address: string) => address === "127.0.0.1";
let site: PageServer;
let privateSite: PageServer;

const names: Record<string, string[]> = {
  "site.test": ["127.0.0.1"],
  "mixed.test": ["127.0.0.1", "127.0.0.2"],
  "mapped.test": ["::ffff:127.0.0.2"],
  localhost: ["127.0.0.1"],
};
const resolve: Resolver = async (hostname) => {
  const found = names[hostname];
  if (found === undefined) throw new Error(`no such host ${hostname}`);
  return found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
};
const rules: PageFetchOptions = { allowAddress: onlyTheSite, resolve };
const at = (path: string) => `${site.origin}${path}`;

beforeAll(async () => {
  privateSite = await startPageServer({ "/": page("<title>Inside</title>") }, "127.0.0.2");
  site = await startPageServer({
    "/page": page("<title>Hello</title>"),
    "/json": page(`{"title":"no"}`, "application/json"),
    "/gone": (res) => {
      res.writeHead(404, { "content-type": "text/html" }).end("<title>Not here</title>");
    },
    "/huge": hugePage("<html><head><title>Big</title></head><body>", 10 * 1024 * 1024),
    "/never": silence,
    "/to-private": redirect(`${privateSite.origin}/`),
    "/to-mapped": redirect(`http://mapped.test:${privateSite.port}/`),
    "/to-ftp": redirect("ftp://site.test/file"),
    "/r1": redirect("/r2", 301),
    "/r2": redirect("/r3", 307),
    "/r3": redirect("/page", 308),
    "/r0": redirect("/r1"),
  });
});

afterAll(async () => {
  await site.close();
  await privateSite.close();
});

function countsTo(path: string) {
  return site.requests.filter((request) => request.path === path).length;
}

describe("fetching a page for its preview", () => {
  it("connects to the checked address while the Host header keeps the name, and sends no credentials", async () => {
    const outcome = await fetchPage(`http://user:secret@site.test:${site.port}/page#part`, rules);
    expect(outcome).toMatchObject({ kind: "page", status: 200 });
    expect(outcome.kind === "page" && outcome.body?.toString()).toBe("<title>Hello</title>");
    const sent = site.requests.at(-1);
    expect(sent?.path).toBe("/page");
    expect(sent?.headers.host).toBe(`site.test:${site.port}`);
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers.cookie).toBeUndefined();
    expect(sent?.headers.referer).toBeUndefined();
  });

  it.each([
    ["a redirect to a private address", "/to-private"],
    ["a redirect to a name with a mapped private address", "/to-mapped"],
  ])("refuses %s without reaching it", async (_, path) => {
    const before = privateSite.requests.length;
    expect(await fetchPage(at(path), rules)).toEqual({
      kind: "refused",
      reason: "the address is not public",
    });
    expect(privateSite.requests.length).toBe(before);
  });

  it("refuses a host when any of its addresses is refused", async () => {
    const before = site.requests.length + privateSite.requests.length;
    const outcome = await fetchPage(`http://mixed.test:${site.port}/page`, rules);
    expect(outcome.kind).toBe("refused");
    expect(site.requests.length + privateSite.requests.length).toBe(before);
  });

  it("with the default checks refuses loopback, named or not, before connecting", async () => {
    const before = site.requests.length;
    for (const address of [at("/page"), `http://localhost:${site.port}/page`]) {
      expect(await fetchPage(address, { allowAddress: isPublicAddress, resolve })).toMatchObject({
        kind: "refused",
      });
    }
    expect(site.requests.length).toBe(before);
  });

  it("follows three redirects and refuses a fourth", async () => {
    expect(await fetchPage(at("/r1"), rules)).toMatchObject({ kind: "page", url: at("/page") });
    const pagesBefore = countsTo("/page");
    expect(await fetchPage(at("/r0"), rules)).toEqual({
      kind: "refused",
      reason: "too many redirects",
    });
    expect(countsTo("/page")).toBe(pagesBefore);
  });

  it.each([
    ["a redirect to another scheme", () => at("/to-ftp")],
    ["an address of another scheme", () => "file:///etc/passwd"],
    ["text that is no address", () => "not an address"],
  ])("refuses %s", async (_, address) => {
    expect((await fetchPage(address(), rules)).kind).toBe("refused");
  });

  it.each([
    ["a non-HTML answer", "/json", 200],
    ["a page that is not found", "/gone", 404],
  ])("reads no body of %s", async (_, path, status) => {
    expect(await fetchPage(at(path), rules)).toEqual({
      kind: "page",
      url: at(path),
      status,
      contentType: expect.any(String),
    });
  });

  it("reads only the start of a 10 MB page and stops the transfer", async () => {
    const outcome = await fetchPage(at("/huge"), rules);
    expect(outcome.kind).toBe("page");
    const body = outcome.kind === "page" ? (outcome.body ?? Buffer.alloc(0)) : Buffer.alloc(0);
    expect(body.length).toBe(PAGE_MAX_BYTES);
    expect(body.toString("latin1")).toContain("<title>Big</title>");
    await expect.poll(() => site.streamed).toBeGreaterThan(PAGE_MAX_BYTES);
    expect(site.streamed).toBeLessThan(5 * 1024 * 1024);
  });

  it.each([
    ["a page that never answers", () => at("/never")],
    ["a name that never resolves", () => "http://slow.test/"],
  ])("gives up on %s at its time limit", async (_, address) => {
    const started = Date.now();
    const outcome = await fetchPage(address(), {
      ...rules,
      resolve: (hostname) => (hostname === "slow.test" ? new Promise(() => {}) : resolve(hostname)),
      timeoutMs: 300,
    });
    expect(outcome).toEqual({ kind: "timedOut" });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("reports a host that does not resolve or a closed port as a failure, naming no port", async () => {
    expect((await fetchPage("http://nowhere.test/", rules)).kind).toBe("failed");
    const closed = await startPageServer({});
    const address = `${closed.origin}/`;
    await closed.close();
    expect(await fetchPage(address, rules)).toEqual({
      kind: "failed",
      reason: "the page could not be reached",
    });
  });
});
