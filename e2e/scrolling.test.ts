/*
 * Checks in a real browser that a long message list shows rows in every painted frame while it is
 * dragged from bottom to top, and that a later leap to the middle doesn't shift what the reader
 * sees. The drag is driven and measured inside the page, the leap from the test with a reading
 * before and after the surrounding rows return. Both parts use one logged-in page, so the second
 * starts from the top, where the first ended.
 */
import { describe, expect, it } from "vitest";
import { desktop, messageLog, openApp } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";
import { createMember, logInThroughDrawer } from "./members.ts";

const fx = serviceAndBrowser();

describe("scrolling through a member's long history", () => {
  it("fills every frame of a scrollbar drag with rows, then keeps the reader's place as the rows around them come back", async () => {
    const member = await createMember(fx.service, { exchanges: 1000 });
    const app = await openApp(fx.browser, fx.service.url, { viewport: desktop });
    const { page } = app;
    await logInThroughDrawer(page, member.email, member.password);
    await messageLog(page).getByText("Answer 999", { exact: true }).waitFor();

    const drag = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>(".cv-list");
      if (list === null) throw new Error("no list");
      // A task posted from a frame callback runs once that frame is painted.
      const painted = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(0);
          }),
        );
      const box = list.getBoundingClientRect();
      let filled = 0;
      const frames = 30;
      for (let i = 1; i <= frames; i++) {
        // The scroll range is read anew on each pass because its height can change as rows are
        // rendered. With a range of 3000, the first pass goes to 2900 (29/30), the next to 2800
        // and the last to exactly 0.
        list.scrollTop = Math.round((list.scrollHeight - list.clientHeight) * (1 - i / frames));
        await painted();
        const rows = list.querySelectorAll("[data-row]");
        const first = rows[0]?.getBoundingClientRect();
        const last = rows[rows.length - 1]?.getBoundingClientRect();
        // A frame counts when the rendered rows reach from the list's top edge to its bottom edge,
        // give or take a pixel. With no rows at all, `first` and `last` are undefined and the
        // frame doesn't count.
        if (first && last && first.top <= box.top + 1 && last.bottom >= box.bottom - 1) filled++;
      }
      return { frames, filled, atTop: list.scrollTop === 0 };
    });
    expect(drag).toEqual({ frames: 30, filled: 30, atTop: true });
    await expect.poll(() => page.locator('[data-row="0"]').count()).toBe(1);

    // One more leap, to the middle; then the place of the first row in view, twice: right away,
    // and after the rows around the visible ones have come back and been measured.
    const place = () =>
      page.evaluate(() => {
        const list = document.querySelector<HTMLElement>(".cv-list");
        const top = list?.getBoundingClientRect().top ?? 0;
        const rows = [...(list?.querySelectorAll<HTMLElement>("[data-row]") ?? [])];
        // The extra pixel skips a row of which no more than a sliver is left at the top edge.
        const shown = rows.find((row) => row.getBoundingClientRect().bottom > top + 1);
        return {
          row: shown?.dataset.row,
          top: Math.round((shown?.getBoundingClientRect().top ?? 0) - top),
          rowsAbove: rows.filter((row) => row.getBoundingClientRect().bottom <= top).length,
        };
      });
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>(".cv-list");
      if (list) list.scrollTop = Math.round(list.scrollHeight / 2);
    });
    await page.waitForTimeout(50);
    const before = await place();
    // Rows wholly above the list's top edge exist once the surrounding ones are rendered again, so
    // the second reading must wait for them.
    await expect.poll(async () => (await place()).rowsAbove).toBeGreaterThan(0);
    const after = await place();
    expect({ row: after.row, top: after.top }).toEqual({ row: before.row, top: before.top });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
