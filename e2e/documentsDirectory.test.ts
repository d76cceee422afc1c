/*
 * Runs the documents directory and download modules in a real browser against a small loopback
 * server. Their sources are transpiled when the tests load, served as scripts, and put on window
 * by the page's inline module. The setup starts the server, then the browser, and waits for that
 * global. Both tests share the one tab and call the modules inside it, getting plain values back
 * to compare.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.ts";

// The two browser modules, served as plain scripts to a page on loopback (a secure context).
function moduleScript(path: string): string {
  // Each file is transpiled alone, without type checks, and its runtime imports stay as written; a
  // module that gains one needs a matching entry in the scripts table.
  return ts.transpileModule(readFileSync(new URL(path, import.meta.url), "utf8"), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/**
 * The keys are request paths and have to match the import addresses in the page below.
 */
const scripts: Record<string, string> = {
  "/documentsDirectory.js": moduleScript("../src/platform/documentsDirectory.ts"),
  "/download.js": moduleScript("../src/platform/download.ts"),
};
const page = `<!doctype html><script type="module">
import { openDocumentsDirectory } from "/documentsDirectory.js";
import { fetchDownload } from "/download.js";
window.platform = { openDocumentsDirectory, fetchDownload };
</script>`;

let server: Server;
let browser: Browser;
let tab: Page;

beforeAll(async () => {
  server = createServer((request, response) => {
    const script = scripts[request.url ?? ""];
    if (script !== undefined) {
      response.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
    } else if (request.url === "/") {
      response.writeHead(200, { "Content-Type": "text/html" }).end(page);
    } else if (request.url === "/file.bin") {
      // The byte 255 never occurs in valid UTF-8, so a body that passed through text on its way
      // would come out changed.
      response.writeHead(200).end(Buffer.from([0, 1, 2, 255]));
    } else {
      response.writeHead(404, { "Content-Type": "text/html" }).end("<h1>Not found</h1>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  browser = await launchBrowser();
  tab = await browser.newPage();
  await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The global is set only after both imports have loaded, so its presence means both modules can
  // be used.
  await tab.waitForFunction(() => "platform" in window);
});

afterAll(async () => {
  // The browser goes first, so that its open connections do not keep the server's close waiting.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("browser documents directory and download", () => {
  it("downloads bytes with their status, error pages included", async () => {
    const answers = await tab.evaluate(async () => {
      const { fetchDownload } = (
        window as never as {
          platform: { fetchDownload: (a: string) => Promise<{ status: number; body: Uint8Array }> };
        }
      ).platform;
      const file = await fetchDownload("/file.bin");
      const missing = await fetchDownload("/missing");
      return [file.status, [...file.body], missing.status, missing.body.length];
    });
    // A 404 does not reject: its status comes back with the body of the error page, whose markup
    // is 18 bytes long.
    expect(answers).toEqual([200, [0, 1, 2, 255], 404, 18]);
  });

  it("writes a new file, sees it afterwards, and refuses names outside the directory", async () => {
    const outcome = await tab.evaluate(async () => {
      type Directory = {
        has(name: string): Promise<boolean>;
        writeFile(name: string, bytes: Uint8Array): Promise<void>;
      };
      const platform = (
        window as never as { platform: { openDocumentsDirectory: () => Promise<Directory> } }
      ).platform;
      const directory = await platform.openDocumentsDirectory();
      // The tab was opened in a fresh browser context with empty storage, so the file cannot exist
      // yet.
      const before = await directory.has("report.pdf");
      await directory.writeFile("report.pdf", new Uint8Array([7, 8, 9]));
      const after = await directory.has("report.pdf");
      // Reads the file back through the browser's own storage API, so the check on the written
      // bytes does not rest on the module under test.
      const root = await navigator.storage.getDirectory();
      const saved = [
        ...new Uint8Array(
          await (await (await root.getFileHandle("report.pdf")).getFile()).arrayBuffer(),
        ),
      ];
      const refused: string[] = [];
      // Covers parent paths, the dot names, the empty name and both kinds of slash. Refused names
      // are gathered in order, so a single accepted one makes the list differ from the expected
      // one.
      for (const name of ["../x", "..", ".", "", "a/b", "a\\b"]) {
        try {
          await directory.writeFile(name, new Uint8Array([1]));
        } catch {
          refused.push(name);
        }
      }
      // The name of a folder counts as present too, so a true answer from has does not promise a
      // file that can be read.
      await root.getDirectoryHandle("folder", { create: true });
      const folderSeen = await directory.has("folder");
      return { before, after, saved, refused, folderSeen };
    });
    expect(outcome).toEqual({
      before: false,
      after: true,
      saved: [7, 8, 9],
      refused: ["../x", "..", ".", "", "a/b", "a\\b"],
      folderSeen: true,
    });
  });
});
