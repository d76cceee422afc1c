/*
 * Checks when `PreviewFetcher` asks the previewer and what it reports, under Vitest's fake timers.
 * `setup` wires a fetcher to a map that the test owns, so editing `list` changes what the fetcher
 * finds when a timer runs, and reported pairs collect in `reports`. A message has to go through
 * `add` before its timer fires, because the fetcher looks it up again by id at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, LinkPreview, TextMessage } from "../../protocol/ChatMessage.ts";
import { PreviewFetcher } from "./previewFetcher.ts";

const author = { id: "bot" };
/**
 * Without a preview the key is left out. An empty object does count as a preview, since the
 * fetcher compares with undefined.
 */
const message = (id: string, text: string, previewData?: LinkPreview): TextMessage => ({
  type: "text",
  id,
  author,
  text,
  ...(previewData === undefined ? {} : { previewData }),
});

function setup(
  previewer = vi.fn(
    async (address: string): Promise<LinkPreview> => ({ link: address, title: "T" }),
  ),
) {
  const list = new Map<string, ChatMessage>();
  const reports: [string, LinkPreview][] = [];
  const fetcher = new PreviewFetcher({
    previewer,
    current: (id) => list.get(id),
    report: (m, preview) => reports.push([m.id, preview]),
  });
  const add = (m: TextMessage) => {
    list.set(m.id, m);
    return m;
  };
  return { list, reports, fetcher, add, previewer };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("PreviewFetcher", () => {
  it("fetches the first web address once and reports 300 ms after the fetch", async () => {
    const { fetcher, add, reports, previewer } = setup();
    // The e-mail address is passed over, so `docs.example.org/x` is the first web address; `y.org`
    // comes too late to be chosen.
    const m = add(message("1", "mail a@b.org, see docs.example.org/x and y.org"));
    fetcher.request(m);
    fetcher.request(m);
    await vi.advanceTimersByTimeAsync(299);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(previewer.mock.calls).toEqual([["https://docs.example.org/x"]]);
    expect(reports).toEqual([["1", { link: "https://docs.example.org/x", title: "T" }]]);
    // The id stays remembered after the report, so this request is ignored although the message in
    // the list still has no preview.
    fetcher.request(m);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toHaveLength(1);
  });

  it("reports an empty preview for a text whose only address is an e-mail address", async () => {
    const { fetcher, add, reports, previewer } = setup();
    fetcher.request(add(message("1", "write to ann@example.org")));
    await vi.advanceTimersByTimeAsync(300);
    expect(previewer).not.toHaveBeenCalled();
    expect(reports).toEqual([["1", {}]]);
  });

  it("keeps just the address when the previewer fails", async () => {
    const { fetcher, add, reports } = setup(vi.fn(() => Promise.reject(new Error("CORS"))));
    fetcher.request(add(message("1", "x.org")));
    await vi.advanceTimersByTimeAsync(300);
    expect(reports).toEqual([["1", { link: "https://x.org" }]]);
  });

  it("does not report when the message got a preview meanwhile or left the list", async () => {
    const { fetcher, add, list, reports } = setup();
    fetcher.request(add(message("1", "a.org")));
    fetcher.request(add(message("2", "b.org")));
    await vi.advanceTimersByTimeAsync(100);
    // Both timers are still waiting at 100 ms. When they fire, message 1 has a preview and message
    // 2 is gone, so neither is reported.
    list.set("1", message("1", "a.org", { title: "already" }));
    list.delete("2");
    await vi.advanceTimersByTimeAsync(300);
    expect(reports).toEqual([]);
  });

  it("skips messages that already have a preview and stops on dispose", async () => {
    const { fetcher, add, reports, previewer } = setup();
    fetcher.request(add(message("1", "a.org", {})));
    fetcher.request(add(message("2", "b.org")));
    await Promise.resolve();
    // This works whether or not the fetch has ended: waiting timers are cleared, and a fetch that
    // ends later sets none.
    fetcher.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(previewer.mock.calls).toEqual([["https://b.org"]]);
    expect(reports).toEqual([]);
  });
});
