/*
 * Runs the link previewer against a real HTTP server on the loopback address, in an environment
 * that has browser globals such as window. The server answers by path with fixed pages and, under
 * /proxy/, with fixed JSON chosen by the address asked about. The first group of tests has pages
 * read directly, the second goes through the proxy or feeds its answers to readProxyAnswer. The
 * server's address is known only once beforeAll has run, so tests read it when they run.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createLinkPreviewer,
  type LinkPreviewerOptions,
  readProxyAnswer,
} from "./linkPreviewer.ts";

// The loopback test pages are plain http on another origin than the test page.
const previewer = (options: LinkPreviewerOptions = {}) =>
  createLinkPreviewer({ canFetch: () => true, ...options });

/**
 * Keyed by the exact request path. In "/big" the title follows 20,000 paragraphs of 8 bytes,
 * 160,000 bytes in all: that is under the default cap of 524,288, so only a smaller maxBytes hides
 * it.
 */
const pages: Record<string, { type: string; body: string | Buffer }> = {
  "/og": {
    type: "text/html; charset=utf-8",
    body: `<html><head><title>Plain title</title>
      <meta property="og:title" content="Open title">
      <meta property="og:description" content="About it">
      <meta property="og:image" content="/pic.png">
      <meta property="og:image:width" content="640"><meta property="og:image:height" content="480">
      </head><body><script>window.ran = true</script></body></html>`,
  },
  "/plain": {
    type: "text/html",
    body: `<title> Only a title </title><meta name="description" content="Described">
      <meta property="og:image" content="javascript:alert(1)">`,
  },
  "/measured": {
    type: "text/html",
    body: `<meta property="og:image" content="https://img.test/a.jpg"><title>T</title>`,
  },
  "/latin1": {
    type: "text/html; charset=iso-8859-1",
    body: Buffer.from("<title>Caf\xe9</title>", "latin1"),
  },
  "/json": { type: "application/json", body: `{"title":"no"}` },
  "/big": {
    type: "text/html",
    body: `${"<p>x</p>".repeat(20_000)}<title>Too far</title>`,
  },
};

// A stand-in for the preview proxy: answers by the page address it is asked about.
const proxyAnswers: Record<string, { status: number; body: string } | "never"> = {
  "https://news.test/a": {
    status: 200,
    body: JSON.stringify({
      link: "https://news.test/a",
      title: "Headline",
      description: "What happened",
      image: { url: "https://news.test/a.jpg", width: 800, height: 400 },
    }),
  },
  "https://news.test/unsized": {
    status: 200,
    body: JSON.stringify({ title: "No size", image: { url: "https://news.test/b.jpg" } }),
  },
  "http://10.0.0.1/": {
    status: 200,
    body: JSON.stringify({
      link: "http://10.0.0.1/",
      error: "No preview: the address is not public.",
    }),
  },
  "https://news.test/garbled": { status: 200, body: "{not json" },
  "https://news.test/slow": "never",
};
/**
 * Grows over the whole run and is not reset, so a test notes the length first and looks only at
 * what came after.
 */
const proxyAsked: string[] = [];

let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/slow") return; // never answers
    if (request.url?.startsWith("/proxy/preview?")) {
      proxyAsked.push(request.url);
      // searchParams.get undoes the percent-encoding, so the lookup uses the plain address while
      // proxyAsked keeps the raw request. An address without an entry is answered with 502.
      const target = new URL(request.url, base).searchParams.get("url") ?? "";
      const answer = proxyAnswers[target] ?? { status: 502, body: "{}" };
      if (answer === "never") return;
      response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      return;
    }
    const page = pages[request.url ?? ""];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": page.type }).end(page.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // close() alone only stops new connections and finishes when the existing ones have ended, so
  // those still open are ended first.
  server.closeAllConnections();
  server.close();
});

/**
 * The previewer turns this rejection into a preview without an image, so an image that does appear
 * got its size from the page or the proxy.
 */
const noImages = () => Promise.reject(new Error("no image loading here"));

describe("link previewer", () => {
  it("fetches no plain http page of another origin by default", async () => {
    let fetched = 0;
    // Made without the previewer helper, whose canFetch lets every page through and would hide the
    // default rule.
    const preview = await createLinkPreviewer({
      fetch: async () => {
        fetched++;
        return new Response("<title>x</title>", { headers: { "content-type": "text/html" } });
      },
    })("http://elsewhere.test/page");
    expect(preview).toEqual({ link: "http://elsewhere.test/page" });
    expect(fetched).toBe(0);
  });

  it("reads Open Graph members and resolves the image address", async () => {
    const preview = await previewer({ imageSize: noImages })(`${base}/og`);
    expect(preview).toEqual({
      link: `${base}/og`,
      title: "Open title",
      description: "About it",
      image: { url: `${base}/pic.png`, width: 640, height: 480 },
    });
    // The page's script would set this if it ran; a document made by DOMParser does not run its
    // scripts.
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
  });

  it("falls back to the title and description, and takes no image that is not http(s)", async () => {
    const preview = await previewer({ imageSize: noImages })(`${base}/plain`);
    expect(preview).toEqual({
      link: `${base}/plain`,
      title: "Only a title",
      description: "Described",
    });
  });

  it("measures an image whose size the page does not give", async () => {
    const preview = await previewer({
      // With no width or height in the markup, both convert to NaN and fail the check for a
      // positive size, so this function is asked instead.
      imageSize: async () => ({ width: 10, height: 20 }),
    })(`${base}/measured`);
    expect(preview.image).toEqual({ url: "https://img.test/a.jpg", width: 10, height: 20 });
  });

  it("decodes by the page's charset", async () => {
    // The byte E9 is "é" in Latin-1 but malformed in UTF-8, so the title comes out right only if
    // the charset of the content-type header is used.
    expect((await previewer()(`${base}/latin1`)).title).toBe("Café");
  });

  // The table holds paths because it is built before the server's address is known. "/json" is
  // dropped for its content type; the 404 has no content type, counts as HTML and yields nothing
  // from its empty body.
  it.each([
    ["a page that is not markup", "/json"],
    ["a missing page", "/missing"],
  ])("keeps only the address for %s", async (_, path) => {
    expect(await previewer()(`${base}${path}`)).toEqual({ link: `${base}${path}` });
  });

  it("reads no more than the size cap", async () => {
    const preview = await previewer({ maxBytes: 4096 })(`${base}/big`);
    expect(preview).toEqual({ link: `${base}/big` });
  });

  it("gives up after its time limit", async () => {
    const started = Date.now();
    const preview = await previewer({ timeoutMs: 300 })(`${base}/slow`);
    expect(preview).toEqual({ link: `${base}/slow` });
    // The bound lies below the default limit of 5000 ms, so the test also fails if timeoutMs is
    // ignored.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The first two parse as URLs and are stopped by their scheme, the last does not parse at all;
  // canFetch, which allows everything here, is not what stops them.
  it.each(["mailto:a@b.c", "javascript:alert(1)", "not an address"])(
    "fetches nothing for %j",
    async (address) => {
      let fetched = false;
      const preview = await previewer({
        fetch: () => {
          fetched = true;
          return Promise.reject(new Error("no"));
        },
      })(address);
      expect(preview).toEqual({ link: address });
      expect(fetched).toBe(false);
    },
  );
});

describe("link previewer with a preview proxy", () => {
  const viaProxy = (options: LinkPreviewerOptions = {}) =>
    createLinkPreviewer({ proxyAddress: `${base}/proxy/`, imageSize: noImages, ...options });

  it("asks the proxy about the percent-encoded address and takes its answer", async () => {
    const asked = proxyAsked.length;
    expect(await viaProxy()("https://news.test/a")).toEqual({
      link: "https://news.test/a",
      title: "Headline",
      description: "What happened",
      image: { url: "https://news.test/a.jpg", width: 800, height: 400 },
    });
    expect(proxyAsked.slice(asked)).toEqual(["/proxy/preview?url=https%3A%2F%2Fnews.test%2Fa"]);
  });

  it("measures an image whose size the proxy does not give", async () => {
    const preview = await viaProxy({ imageSize: async () => ({ width: 3, height: 2 }) })(
      "https://news.test/unsized",
    );
    expect(preview).toEqual({
      link: "https://news.test/unsized",
      title: "No size",
      image: { url: "https://news.test/b.jpg", width: 3, height: 2 },
    });
  });

  // Three ways to the same result: the refusal is a 200 whose members are not ones the reader
  // takes, the garbled body makes JSON.parse throw, and the unknown address gets a 502, whose body
  // is not read.
  it.each([
    ["a refusal", "http://10.0.0.1/"],
    ["an answer that is not JSON", "https://news.test/garbled"],
    ["a failure", "https://news.test/unknown"],
  ])("keeps only the address after %s", async (_, address) => {
    expect(await viaProxy()(address)).toEqual({ link: address });
  });

  it("gives up on a proxy that does not answer in time", async () => {
    const started = Date.now();
    expect(await viaProxy({ timeoutMs: 300 })("https://news.test/slow")).toEqual({
      link: "https://news.test/slow",
    });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("reads the application's own pages itself", async () => {
    const asked = proxyAsked.length;
    // Naming the test server as the own origin bypasses the proxy, and also lets the default rule
    // accept a plain http page.
    const preview = await viaProxy({ ownOrigin: base })(`${base}/plain`);
    expect(preview.title).toBe("Only a title");
    expect(proxyAsked.length).toBe(asked);
  });

  // A size counts only as a pair: -1 is not positive and "2" is a string, so both sides go while
  // the image address stays.
  it.each([
    ["not an object", "text", {}],
    ["members of the wrong types", { title: 1, description: ["x"], image: "pic" }, {}],
    ["blank texts", { title: "  ", description: "" }, {}],
    ["an image of another scheme", { image: { url: "javascript:alert(1)" } }, {}],
    [
      "sizes that are not positive numbers",
      { image: { url: "https://i.test/a.png", width: -1, height: "2" } },
      { image: { url: "https://i.test/a.png" } },
    ],
  ])("leaves out %s from an answer", (_, answer, expected) => {
    expect(readProxyAnswer(answer)).toEqual(expected);
  });
});
