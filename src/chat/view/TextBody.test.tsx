/*
 * Pins down when TextBody asks for a link preview: once, after the row has stayed mounted for
 * previewDwellMs, and only when the text holds an address and no preview data came with it. The
 * cases mount the component with a mock service and move fake timers by hand, so the limit is
 * tested to the millisecond.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TextMessage } from "../../protocol/ChatMessage.ts";
import { RowServicesContext } from "./chatViewContext.ts";
import { previewDwellMs, TextBody } from "./TextBody.tsx";

function text(id: string, body: string, previewData?: TextMessage["previewData"]): TextMessage {
  return {
    type: "text",
    id,
    author: { id: "bot" },
    text: body,
    ...(previewData === undefined ? {} : { previewData }),
  };
}

function mount(message: TextMessage) {
  const requestPreview = vi.fn();
  const view = render(
    <RowServicesContext.Provider value={{ requestPreview, launch: () => undefined }}>
      <TextBody message={message} name={null} />
    </RowServicesContext.Provider>,
  );
  return { ...view, requestPreview };
}

describe("TextBody's preview request", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["a web address", "see example.com/a"],
    ["an e-mail address alone", "mail ann@example.org"],
  ])("asks once for %s after the row has stayed a moment", (_, body) => {
    const message = text("1", body);
    const { requestPreview } = mount(message);
    // Stops at 99 of the 100 ms, where nothing may have been asked yet; the single millisecond
    // further down is what fires the timer.
    act(() => vi.advanceTimersByTime(previewDwellMs - 1));
    expect(requestPreview).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(requestPreview).toHaveBeenCalledTimes(1);
    expect(requestPreview).toHaveBeenCalledWith(message);
  });

  it("asks nothing for a row that leaves before then, as in a drag through the history", () => {
    const { requestPreview, unmount } = mount(text("1", "see example.com/a"));
    act(() => vi.advanceTimersByTime(previewDwellMs - 1));
    unmount();
    // Runs far past the dwell time, so a timer that survived the unmount would have fired and been
    // caught here.
    act(() => vi.advanceTimersByTime(10 * previewDwellMs));
    expect(requestPreview).not.toHaveBeenCalled();
  });

  it.each([
    ["no address", text("1", "plain words")],
    ["a preview already", text("1", "see example.com/a", { link: "https://example.com/a" })],
  ])("asks nothing for a text with %s", (_, message) => {
    const { requestPreview } = mount(message);
    act(() => vi.advanceTimersByTime(10 * previewDwellMs));
    expect(requestPreview).not.toHaveBeenCalled();
  });
});
