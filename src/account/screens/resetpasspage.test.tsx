/*
 * Walks through the password reset as a person would, from an opener screen to the request form,
 * the confirmation and the login screen. The opener lies below at the start, so its later absence
 * shows that the stack was replaced and not merely covered.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { textAnswer } from "../testing/fakeServiceClient.ts";
import { fakeServices, Opener, renderWithStack } from "../testing/renderWithStack.tsx";

/**
 * Spelled out instead of imported, so a change to the shown wording makes these tests fail.
 */
const sentText =
  "The instructions to reset your password was sent to your email , and if you not find the email check the spam folder .";

describe("password reset screens", () => {
  // The spaces and capitals show that nothing is trimmed or lower-cased, unlike at login; the
  // empty row shows that an empty field is sent as well.
  it.each([[" Anna Berg@Example.ORG "], [""]])(
    "send %j as typed, then show the reset-sent screen alone, which leads to a lone login",
    async (typed) => {
      const user = userEvent.setup();
      const { services, client } = fakeServices();
      // Even an HTML error page as the answer leads on to the confirmation, so the screen change
      // does not depend on the answer's text.
      client.answers.reset_pass_request_function = () => textAnswer("<html>error</html>");
      renderWithStack(<Opener page="resetpasspage" />, services);
      await user.click(screen.getByRole("button", { name: "Open" }));
      await screen.findByRole("heading", { name: "Reset your password" });
      expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
      if (typed) await user.type(screen.getByLabelText("Email"), typed);
      await user.click(screen.getByRole("button", { name: "Reset your password" }));
      await screen.findByText(sentText);
      expect(client.calls[0]?.values[0]).toBe(typed);
      // The stack was replaced: nothing lies below, hidden or not.
      expect(screen.queryByRole("button", { name: "Open", hidden: true })).toBeNull();
      expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
      await user.click(screen.getByRole("button", { name: "Go to Login Page" }));
      await screen.findByRole("heading", { name: "Login" });
      // The confirmation was replaced too: login has no way back to it.
      expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
      expect(screen.queryByText(sentText)).toBeNull();
    },
  );

  it("opens sign-up on top and returns with the e-mail kept", async () => {
    const user = userEvent.setup();
    renderWithStack(<Opener page="resetpasspage" />, fakeServices().services);
    await user.click(screen.getByRole("button", { name: "Open" }));
    await screen.findByRole("heading", { name: "Reset your password" });
    await user.type(screen.getByLabelText("Email"), "anna@example.org");
    await user.click(screen.getByRole("button", { name: "Signup here if you don't have account" }));
    await screen.findByRole("heading", { name: "Signup to continue using Zintara Pelomir" });
    await user.click(screen.getByRole("button", { name: "Back" }));
    // The e-mail lives in the input element and nowhere else, so finding it again shows that the
    // request screen stayed mounted underneath sign-up.
    await waitFor(() => expect(screen.getByLabelText("Email")).toHaveValue("anna@example.org"));
  });
});
