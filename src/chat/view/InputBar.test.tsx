/*
 * Drives the input bar through its accessible roles and checks when it sends, what it passes on
 * and what stays in the field. Each test renders a fresh bar with a mock callback. Typing goes
 * through simulated user input, except where a key event needs properties of an input method.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { InputBar } from "./InputBar.tsx";

function setup() {
  const onSend = vi.fn();
  render(<InputBar onSend={onSend} />);
  const field = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
  return { onSend, field, user: userEvent.setup() };
}

describe("InputBar", () => {
  it("shows the placeholder and no send button while empty", () => {
    const { field } = setup();
    expect(field).toHaveAttribute("placeholder", "Message");
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
  });

  it("sends the trimmed text on Enter and empties the field", async () => {
    const { onSend, field, user } = setup();
    await user.type(field, "  hello world {Enter}");
    // Comparing the whole call list also proves that there was one call with a single argument.
    expect(onSend.mock.calls).toEqual([["hello world"]]);
    expect(field.value).toBe("");
  });

  it("puts a line break on Shift+Enter and sends nothing", async () => {
    const { onSend, field, user } = setup();
    await user.type(field, "one{Shift>}{Enter}{/Shift}two");
    expect(field.value).toBe("one\ntwo");
    expect(onSend).not.toHaveBeenCalled();
  });

  // Two separate signals mark Enter as belonging to an input method, and either one alone must
  // hold back the send.
  it.each([
    ["composing", { isComposing: true }],
    ["an input method's key", { keyCode: 229 }],
  ])("never sends while %s", (_, init) => {
    const { onSend, field } = setup();
    // Set by a change event, so the component's state holds text that Enter would otherwise send.
    fireEvent.change(field, { target: { value: "にほん" } });
    fireEvent.keyDown(field, { key: "Enter", ...init });
    expect(onSend).not.toHaveBeenCalled();
    expect(field.value).toBe("にほん");
  });

  it("sends nothing for blanks and line breaks, by Enter or otherwise", async () => {
    const { onSend, field, user } = setup();
    await user.type(field, "   {Shift>}{Enter}{/Shift}  ");
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    // The field still has the focus from typing, so this Enter reaches it; the text trims to
    // nothing and the callback is not called.
    await user.keyboard("{Enter}");
    expect(onSend).not.toHaveBeenCalled();
  });

  it("offers the send button while there is text, and sends with it", async () => {
    const { onSend, field, user } = setup();
    await user.type(field, " word ");
    const send = screen.getByRole("button", { name: "Send" });
    expect(send).toHaveAttribute("title", "Send");
    await user.click(send);
    expect(onSend.mock.calls).toEqual([["word"]]);
    expect(field.value).toBe("");
    // The button depends on the field's text, so emptying the field after a send removes it again.
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
  });
});
