import { describe, expect, it } from "vitest";
import { openApp } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";

const fx = serviceAndBrowser();

/**
 * The colours of a screenshot's pixels in a column range, as [r, g, b] averaged over each
 * pixel row, decoded by the browser itself (a canvas in a blank page of the same browser).
 */
async function columnColours(png: Buffer, fromX: number, toX: number): Promise<number[][]> {
  const page = await fx.browser.newPage();
  try {
    return await page.evaluate(
      async ({ data, fromX, toX }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("no 2d canvas");
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        const rows: number[][] = [];
        for (let y = 0; y < image.height; y++) {
          const sum = [0, 0, 0];
          for (let x = fromX; x < toX; x++) {
            for (let c = 0; c < 3; c++)
              sum[c] = (sum[c] ?? 0) + (pixels[4 * (y * image.width + x) + c] ?? 0);
          }
          rows.push(sum.map((value) => value / (toX - fromX)));
        }
        return rows;
      },
      { data: png.toString("base64"), fromX, toX },
    );
  } finally {
    await page.close();
  }
}

describe("the input bar holding many lines", () => {
  it("draws the field's scrollbar in the bar's dark colours, not as a light strip", async () => {
    const app = await openApp(fx.browser, fx.service.url);
    const { page } = app;
    const input = page.getByRole("textbox", { name: "Message" });
    // Typed, so the field grows to its most lines and the send button shows beside it.
    for (let line = 1; line <= 14; line++) {
      if (line > 1) await input.press("Shift+Enter");
      await input.pressSequentially(`line ${line}`);
    }
    await page.getByRole("button", { name: "Send" }).waitFor();
    const field = await input.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return {
        scrolls: element.scrollHeight > element.clientHeight,
        // A classic scrollbar takes its width from the field; an overlay one shows over it.
        bar: box.width - element.clientWidth,
        right: box.right,
        top: box.top,
        height: box.height,
      };
    });
    expect(field.scrolls).toBe(true);
    const strip = Math.max(field.bar, 8);
    // The field's right edge below the bar's rounded corner, where the scrollbar is drawn.
    const shot = await page.screenshot({
      animations: "disabled",
      caret: "hide",
      clip: { x: field.right - strip, y: field.top + 24, width: strip, height: field.height - 24 },
    });
    const rows = await columnColours(shot, 0, strip);
    // Thumb and track alike: nothing brighter than a mid grey beside the dark bar.
    const brightest = Math.max(
      ...rows.map(([r = 0, g = 0, b = 0]) => 0.2126 * r + 0.7152 * g + 0.0722 * b),
    );
    expect(brightest).toBeLessThan(128);
    await app.close();
  });
});
