/*
 * Renders the login screen on a real navigation stack with fake services and uses it as a person
 * would, through roles and labels. It covers the back arrow, what is sent and shown on a refusal,
 * the restart on success, and the two links. Each test first waits for the heading, since the
 * screen is not relied on to be there right after rendering.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { asKey } from "../../protocol/brands.ts";
import { fakeServices, Opener, renderWithStack } from "../testing/renderWithStack.tsx";
import { login as Login } from "./login.tsx";

describe("login screen", () => {
  it("alone on the stack, has no back arrow", async () => {
    renderWithStack(<Login />, fakeServices().services);
    await screen.findByRole("heading", { name: "Login" });
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("opened over another screen, has a back arrow that returns there", async () => {
    const user = userEvent.setup();
    renderWithStack(<Opener page="login" />, fakeServices().services);
    await user.click(screen.getByRole("button", { name: "Open" }));
    await screen.findByRole("heading", { name: "Login" });
    await user.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByRole("button", { name: "Open" });
  });

  it("sends the fields and shows the refusal text, the fields kept", async () => {
    const user = userEvent.setup();
    const { services, client } = fakeServices();
    renderWithStack(<Login />, services);
    await screen.findByRole("heading", { name: "Login" });
    await user.type(screen.getByLabelText("Email"), " Anna @Example.org");
    await user.type(screen.getByLabelText("Password"), "pässwörd");
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "password");
    await user.click(screen.getByRole("button", { name: "Login" }));
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent("Error , Wrong email or password"),
    );
    // toHaveTextContent collapses whitespace and accepts a partial match, so the trailing space of
    // the message is checked on the raw text.
    expect(screen.getByRole("alert").textContent).toBe("Error , Wrong email or password ");
    // The password goes out as the Base64 of its UTF-8 bytes; the non-ASCII letters would expose
    // an encoding that handles only Latin-1 or ASCII.
    expect(client.calls[0]?.values.slice(0, 2)).toEqual([
      "anna@example.org",
      Buffer.from("pässwörd", "utf8").toString("base64"),
    ]);
    // The clean-up applies to the sent copy; the field still shows what was typed.
    expect(screen.getByLabelText("Email")).toHaveValue(" Anna @Example.org");
  });

  it("restarts after a success", async () => {
    const user = userEvent.setup();
    const { services, client } = fakeServices();
    // Must be replaced before the press. The fields stay empty in this test, so the restart hangs
    // on the answer alone.
    client.answers.login = async () => ({ kind: "success", pkey: asKey("server-key") });
    const { onRestart } = renderWithStack(<Login />, services);
    await screen.findByRole("heading", { name: "Login" });
    await user.click(screen.getByRole("button", { name: "Login" }));
    await waitFor(() => expect(onRestart).toHaveBeenCalledOnce());
  });

  it.each([
    ["Signup here if you don't have account", "Signup to continue using Zintara Pelomir"],
    ["Forget your password !", "Reset your password"],
  ])("%s opens %s on top", async (link, heading) => {
    const user = userEvent.setup();
    renderWithStack(<Login />, fakeServices().services);
    await screen.findByRole("heading", { name: "Login" });
    await user.click(screen.getByRole("button", { name: link }));
    await screen.findByRole("heading", { name: heading });
    // A back arrow shows that the login screen still lies below, so the link pushed rather than
    // replaced.
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
  });
});
