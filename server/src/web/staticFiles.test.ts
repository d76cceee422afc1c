/*
 * Starts one service over a temporary client folder and checks how static files come back over
 * HTTP: the compressed copy chosen, the validators, the cache lifetimes and the byte ranges. The
 * setup writes the files, then their compressed copies, then starts the service, which the tests
 * share and only read from. Requests go through raw, which leaves the body bytes as received, and
 * decoded undoes the coding the answer names. That way both headers and bytes can be compared with
 * the constants written to disk.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../../../build/compressedCopies.ts";
import type { RunningService } from "../service.ts";
import { startTestService, temporaryFolder } from "../testing/harness.ts";

const folder = temporaryFolder();
const client = join(folder.path, "client");
let service: RunningService;

// Text that compresses well, so every copy is written.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
const PAGE = `<!doctype html><title>app</title>${"<p>chat</p>".repeat(200)}`;
/**
 * The bytes start 0, 239, 222 and are not valid UTF-8, so tests compare them as a Buffer or as
 * latin1, where each byte is one character.
 */
const PICTURE = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256));

beforeAll(async () => {
  mkdirSync(join(client, "assets", "images"), { recursive: true });
  writeFileSync(join(client, "index.html"), PAGE);
  writeFileSync(join(client, "sw.js"), `self.addEventListener("fetch", () => {});${SCRIPT}`);
  writeFileSync(join(client, "manifest.webmanifest"), JSON.stringify({ name: "x".repeat(500) }));
  writeFileSync(join(client, "assets", "main-AbCdEf12.js"), SCRIPT);
  writeFileSync(join(client, "assets", "images", "zintara_logo.png"), PICTURE);
  // It gets only the folder, so a file written after this call would have no copies.
  await writeCompressedCopies(client);
  service = await startTestService(folder.path);
});

afterAll(async () => {
  // The service works in this folder, so it stops before the folder is removed.
  await service.close();
  folder.remove();
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers, the body as it came over the wire. */
function raw(path: string, headers: Record<string, string>, method = "GET"): Promise<RawAnswer> {
  // Uses node:http because fetch would unpack the body and add request headers of its own. An HTTP
  // error status still resolves; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    // The service's address ends with a slash, so paths are given without a leading one, and an
    // empty path asks for the page.
    const req = request(service.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): string {
  const coding = answer.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (coding === "gzip") return gunzipSync(answer.body).toString("utf8");
  // A coding other than these two fails the test here instead of being read as text.
  expect(coding).toBeUndefined();
  return answer.body.toString("utf8");
}

describe("compressed copies", () => {
  it.each([
    ["Brotli and gzip", "gzip, deflate, br", "br"],
    ["gzip only", "gzip", "gzip"],
    ["Brotli refused", "br;q=0, gzip", "gzip"],
    ["anything", "*", "br"],
    ["identity only", "identity", undefined],
    ["an unknown coding", "zstd", undefined],
    ["no header", undefined, undefined],
  ])("%s: sends %s", async (_what, accept, coding) => {
    // An undefined accept sends no Accept-Encoding at all. With "br;q=0, gzip" Brotli is ruled out
    // and gzip remains; with "*" both copies are accepted and br wins, being first in ENCODINGS.
    const answer = await raw(
      "assets/main-AbCdEf12.js",
      accept ? { "Accept-Encoding": accept } : {},
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(coding);
    // Expected on the uncompressed answers too, since a cache must not hand one client's choice to
    // another.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The length is that of the copy sent, not of the original file.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
    if (coding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 2);
  });

  // No file exists at this path and it has no extension, so the navigate mode makes index.html
  // stand in. Brotli wins although the client names gzip first.
  it("answers a navigation to an app route with the compressed page", async () => {
    const answer = await raw("chat/history", {
      "Sec-Fetch-Mode": "navigate",
      "Accept-Encoding": "gzip, br",
    });
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(decoded(answer)).toBe(PAGE);
  });

  it("sends a picture as it is, without Vary", async () => {
    const answer = await raw("assets/images/zintara_logo.png", { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // Vary is set only when a compressed copy lies beside the file, so its absence shows that the
    // picture has none.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.equals(PICTURE)).toBe(true);
  });

  it("answers HEAD with the chosen copy's length and no body", async () => {
    const get = await raw("index.html", { "Accept-Encoding": "gzip" });
    const head = await raw("index.html", { "Accept-Encoding": "gzip" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-encoding"]).toBe("gzip");
    expect(head.headers["content-length"]).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  // The name has an extension, so this is no navigation and index.html does not stand in for it.
  it("answers a missing file with JSON, uncompressed", async () => {
    const answer = await raw("assets/missing-AbCdEf12.js", { "Accept-Encoding": "br" });
    expect(answer.status).toBe(404);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  });
});

describe("validators", () => {
  it.each([["br"], ["gzip"], ["identity"]])(
    "a %s copy is answered 304 for its own ETag",
    async (coding) => {
      const first = await raw("index.html", { "Accept-Encoding": coding });
      const etag = first.headers.etag ?? "";
      // A missing ETag fails here; otherwise the next request would carry an empty validator.
      expect(etag).not.toBe("");
      const again = await raw("index.html", { "Accept-Encoding": coding, "If-None-Match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // A cache updates its stored headers from a 304, so Vary and Cache-Control have to be
      // repeated there.
      expect(again.headers.vary).toBe("Accept-Encoding");
      expect(again.headers["cache-control"]).toBe("no-cache");
    },
  );

  // The ETag comes from the size and modification time of the file sent, so copies of different
  // sizes get different tags.
  it("gives each copy an ETag of its own, and a stale ETag gets the file", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(
        async (coding) => (await raw("sw.js", { "Accept-Encoding": coding })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    const brotliTag = tags[0] ?? "";
    // Promise.all keeps the order, so tags[0] is Brotli's. The gzip copy does not match it, hence
    // a full 200 and no 304.
    const other = await raw("sw.js", { "Accept-Encoding": "gzip", "If-None-Match": brotliTag });
    expect(other.status).toBe(200);
    expect(decoded(other)).toContain("addEventListener");
  });
});

describe("cache lifetimes", () => {
  // "AbCdEf12" has just the eight characters the hashed pattern needs. The logo sits one folder
  // deeper and has no such suffix, so it falls to the picture rule. logo.png is no file in the
  // client folder: the service maps that address to the logo.
  it.each([
    ["a hashed bundle", "assets/main-AbCdEf12.js", "public, max-age=31536000, immutable"],
    ["the page", "", "no-cache"],
    ["the page by name", "index.html", "no-cache"],
    ["the manifest", "manifest.webmanifest", "no-cache"],
    ["the service worker", "sw.js", "no-cache"],
    ["the logo", "assets/images/zintara_logo.png", "public, max-age=3600"],
    ["the assistant's avatar", "logo.png", "public, max-age=3600"],
  ])("%s: %s", async (_what, path, policy) => {
    const answer = await raw(path, { "Accept-Encoding": "br" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(policy);
  });
});

describe("ranges", () => {
  it.each([
    ["a script, though a compressed copy is accepted", "assets/main-AbCdEf12.js", SCRIPT],
    ["a picture", "assets/images/zintara_logo.png", PICTURE.toString("latin1")],
  ])("%s: sends the bytes of the file itself", async (_what, path, whole) => {
    // Both ends of a range count, so 10-29 is 20 bytes and equals slice(10, 30). For the 3000-byte
    // picture the expected header is "bytes 10-29/3000".
    const answer = await raw(path, { Range: "bytes=10-29", "Accept-Encoding": "br, gzip" });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["content-range"]).toBe(
      `bytes 10-29/${Buffer.byteLength(whole, "latin1")}`,
    );
    expect(answer.body.toString("latin1")).toBe(whole.slice(10, 30));
  });

  it("answers a range past the end with 416", async () => {
    const answer = await raw("assets/main-AbCdEf12.js", { Range: "bytes=999999-" });
    expect(answer.status).toBe(416);
  });

  // Offsets into a compressed copy would mean different bytes for each coding, so only the plain
  // file offers ranges.
  it("tells that the file itself takes ranges, and its compressed copy does not", async () => {
    const plain = await raw("assets/main-AbCdEf12.js", {});
    const brotli = await raw("assets/main-AbCdEf12.js", { "Accept-Encoding": "br" });
    expect(plain.headers["accept-ranges"]).toBe("bytes");
    expect(brotli.headers["accept-ranges"]).toBeUndefined();
  });
});
