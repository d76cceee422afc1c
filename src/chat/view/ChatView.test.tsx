/*
 * Renders the chat view and checks both what it draws and what reaches its callbacks. Each test
 * hands its messages to one render helper, then reads the DOM or the records that helper returns:
 * the addresses given to the launcher and the calls of the tap callback. Clicks are awaited, so
 * the list's own click listener has run before the expectations.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../protocol/ChatMessage.ts";
import { ChatView } from "./ChatView.tsx";

const me = { id: "me" };
const bot = { id: "bot" };
/**
 * The handler and the script would write the same global, so one look at it covers both.
 */
const hostile = '<img src=x onerror="window.__hacked=1"> and <script>window.__hacked=2</script>';

/**
 * The empty previewData counts as already fetched: TextBody requests a preview only while it is
 * undefined, so addresses in these texts start no timer.
 */
function message(id: string, text: string, author = bot): ChatMessage {
  return { type: "text", id, author, createdAt: 1_700_000_000_000, text, previewData: {} };
}

function renderView(messages: ChatMessage[]) {
  const launched: string[] = [];
  const onMessageTap = vi.fn();
  const view = render(
    <ChatView
      messages={messages}
      user={me}
      onSendPressed={() => undefined}
      onMessageTap={onMessageTap}
      launchUrl={(url) => launched.push(url)}
      linkPreviewer={() => Promise.reject(new Error("no network in tests"))}
    />,
  );
  return { ...view, launched, onMessageTap };
}

describe("ChatView", () => {
  it("says so while there are no messages", () => {
    renderView([]);
    expect(screen.getByText("No messages here yet")).toBeInTheDocument();
  });

  it("shows hostile markup as text and creates no element from it", () => {
    const { container } = renderView([message("1", hostile)]);
    expect(container.querySelector(".cv-text")?.textContent).toBe(hostile);
    expect(container.querySelector("img[src='x'], script")).toBeNull();
    expect((window as unknown as { __hacked?: number }).__hacked).toBeUndefined();
  });

  it("never turns a javascript: address into a link", async () => {
    const { container, launched } = renderView([message("1", "javascript:alert(1)")]);
    expect(container.querySelector("a")).toBeNull();
    await userEvent.click(screen.getByText("javascript:alert(1)"));
    expect(launched).toEqual([]);
  });

  it("opens web and mail addresses through the launcher only", async () => {
    const { container, launched, onMessageTap } = renderView([
      message("1", "see example.com/a or mail ann@example.org"),
    ]);
    const links = [...container.querySelectorAll("a")];
    expect(links.map((a) => a.getAttribute("href"))).toEqual([
      "https://example.com/a",
      "mailto:ann@example.org",
    ]);
    for (const link of links) await userEvent.click(link);
    expect(launched).toEqual(["https://example.com/a", "mailto:ann@example.org"]);
    // The list's click listener returns once the target lies inside a link, before it looks up the
    // message.
    expect(onMessageTap).not.toHaveBeenCalled();
  });

  it("hands a tapped bubble to the tap callback and takes the focus from the input", async () => {
    const { onMessageTap } = renderView([message("1", "plain words")]);
    const field = screen.getByRole("textbox", { name: "Message" });
    // Without this focus the last expectation would hold even if the tap did nothing.
    field.focus();
    await userEvent.click(screen.getByText("plain words"));
    expect(onMessageTap).toHaveBeenCalledWith(expect.objectContaining({ id: "1" }));
    expect(field).not.toHaveFocus();
  });

  it("labels a file message and shows its size", () => {
    renderView([
      { type: "file", id: "f", author: bot, name: "a.pdf", size: 1536, uri: "https://x.org/a.pdf" },
    ]);
    // 1536 / 1024 = 1.5, written with two decimals.
    expect(screen.getByRole("button", { name: "File" })).toHaveAccessibleDescription(
      /a\.pdf\s*1\.50 kB/,
    );
  });
});
