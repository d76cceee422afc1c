// Strict Base64 decoding in the browser, where the engine's own decoder does most of the work:
// it must accept and refuse exactly what the decoder of our own accepts and refuses.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusedBase64 } from "#protocol/testing/base64Cases.ts";
import { launchBrowser } from "./browser.ts";

const source = readFileSync(new URL("../src/protocol/base64.ts", import.meta.url), "utf8");
/**
 * Transpiling strips the types and keeps the export statements, so the result has to load as a
 * module. Names in a module are private to it, hence the added line that hands both functions to
 * the page through window.
 */
const script = `${ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText}
window.base64 = { decodeBase64Strict, decodeBase64Into };`;

interface Outcome {
  bytes?: number[];
  refused?: boolean;
}

describe("Base64 in Chromium", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto("about:blank");
    await page.addScriptTag({ type: "module", content: script });
    // The assignment is the script's last statement, so once the global exists both functions are
    // ready to call.
    await page.waitForFunction("window.base64 !== undefined");
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Decodes the whole list in one trip to the page. Bytes come back as plain number arrays, and a
  // throw becomes an outcome of its own, so one refused text does not stop the rest.
  const decodeAll = (texts: string[]) =>
    page.evaluate((list) => {
      const { decodeBase64Strict } = (
        window as unknown as { base64: { decodeBase64Strict: (t: string) => Uint8Array } }
      ).base64;
      return list.map((text): Outcome => {
        try {
          return { bytes: [...decodeBase64Strict(text)] };
        } catch {
          return { refused: true };
        }
      });
    }, texts);

  it("has the engine's decoder, so that it is the one under test", async () => {
    expect(await page.evaluate("typeof Uint8Array.prototype.setFromBase64")).toBe("function");
  });

  it("decodes what the platform encoder makes, in both alphabets", async () => {
    // Lengths run from 0 to 39, which covers empty input and each padding case: 3 bytes need none,
    // 4 end in two signs, 5 in one.
    const samples = Array.from({ length: 300 }, (_, i) => randomBytes(i % 40));
    const texts = samples.flatMap((bytes) => [
      bytes.toString("base64"),
      bytes.toString("base64").replaceAll("+", "-").replaceAll("/", "_"),
    ]);
    // The second text mixes both alphabets. Each stands for the values 62, 63, 62, 63, which give
    // the bytes 251, 255, 191.
    texts.push("-_-_", "+/-_");
    const outcomes = await decodeAll(texts);
    const expected = texts.map((text) => ({ bytes: [...Buffer.from(text, "base64")] }));
    expect(outcomes).toEqual(expected);
  });

  it("refuses what the decoder of our own refuses", async () => {
    const outcomes = await decodeAll(refusedBase64);
    expect(outcomes).toEqual(refusedBase64.map(() => ({ refused: true })));
  });

  it("decodes into a buffer at an offset", async () => {
    const bytes = await page.evaluate(() => {
      const { decodeBase64Into } = (
        window as unknown as {
          base64: { decodeBase64Into: (t: string, o: Uint8Array, at: number) => number };
        }
      ).base64;
      const out = new Uint8Array(7).fill(9);
      // The text decodes to 97, 98, 99 at indexes 2 to 4; the nines left on both sides show that
      // nothing else was written.
      decodeBase64Into("YWJj", out, 2);
      return [...out];
    });
    expect(bytes).toEqual([9, 9, 97, 98, 99, 9, 9]);
  });
});
