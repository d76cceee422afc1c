/*
 * Renders the real chat page on the screen stack over services whose client rejects what it is
 * sent, types a question and waits for the `reportError` spy.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { fakeServices, renderWithStack } from "../account/testing/renderWithStack.tsx";
import { ChatPage } from "../chat/ChatPage.tsx";
import { loadChatDrawer } from "./routes.ts";

describe("the chat page over the page's services", () => {
  it("reports a fault of a question to the services' error report", async () => {
    // A plain Error and not a ServiceError, so it does not count as an unreachable service.
    const fault = new Error("not a service failure");
    const reportError = vi.fn();
    const { services } = fakeServices({
      client: { send: () => Promise.reject(fault) },
      reportError,
    });
    const user = userEvent.setup();
    renderWithStack(<ChatPage loadDrawer={loadChatDrawer} />, services);
    await user.type(screen.getByRole("textbox", { name: "Message" }), "Hello{Enter}");
    await waitFor(() => expect(reportError).toHaveBeenCalledWith(fault));
  });
});
