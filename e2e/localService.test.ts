/*
 * Runs the client against the service's built-in engine, first through another host name and then
 * with a question outside its abilities. Each test opens its own page, reads the shown messages
 * and ends by requiring that the page reported no errors.
 */
import { describe, expect, it } from "vitest";
import { ask, askSum, messageLog, openApp, shownTexts } from "./app.ts";
import { serviceAndBrowser } from "./fixture.ts";

// The built-in engine answers here, as after a plain `npm start`.
const fx = serviceAndBrowser();

describe("opened under another name for this machine", () => {
  it("lands on the address the client was built for, where a question gets its answer", async () => {
    const publicUrl = fx.service.url;
    const { port } = new URL(publicUrl);
    const app = await openApp(fx.browser, `http://localhost:${port}/?from=bookmark`);
    const { page } = app;
    // The move from localhost to the public address must keep the query, so a bookmarked link
    // loses nothing.
    expect(page.url()).toBe(`${publicUrl}?from=bookmark`);
    expect(await askSum(page)).toEqual(["What is 6 * 7?", "42"]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("the built-in engine", () => {
  it("answers a question it cannot answer in plain words about what it can do", async () => {
    const app = await openApp(fx.browser, fx.service.url);
    const { page } = app;
    await ask(page, "Tell me a poem about the sea");
    await messageLog(page)
      .getByText(/can't answer/)
      .waitFor();
    const [question, answer = ""] = await shownTexts(page);
    expect(question).toBe("Tell me a poem about the sea");
    // The split falls on white space after a sentence mark, so "One. Two." gives two parts and a
    // third sentence would fail.
    expect(answer.split(/(?<=[.!?])\s+/).length).toBeLessThanOrEqual(2);
    expect(answer).toMatch(/sums.*date and time.*the app/);
    expect(answer).not.toMatch(/ANSWER_ENGINE|https?:|model/i);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
