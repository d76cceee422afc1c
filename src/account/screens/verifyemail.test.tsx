/*
 * Drives the e-mail verification screen inside a real screen stack, over fake services whose
 * preferences already hold a name, an address and a key. The tests cover the text on the page, the
 * digit filter, a refused PIN and a confirmed one. Outcomes are read from the screen, the recorded
 * service calls, the recorded preference writes and the restart mock.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { textAnswer } from "../testing/fakeServiceClient.ts";
import { fakeServices, renderWithStack } from "../testing/renderWithStack.tsx";
import { verifyemail as VerifyEmail } from "./verifyemail.tsx";

const pinLabel = "Enter here Pin 5 digits was sent your email";
const kept = { fullname: "Anna", email: "anna@example.org", pkey: "a2V5PT0==" };

async function openVerify() {
  const user = userEvent.setup();
  const fakes = fakeServices({}, kept);
  const view = renderWithStack(<VerifyEmail />, fakes.services);
  await screen.findByRole("heading", { name: "Verify Email" });
  return { user, ...fakes, ...view };
}

describe("verifyemail screen", () => {
  it("explains, has no back arrow and a numeric PIN field", async () => {
    await openVerify();
    expect(
      screen.getByText(
        "Enter Pin 5 digits number was sent your email , if you don't find the email check the spam folder in your email",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    const field = screen.getByRole("textbox", { name: pinLabel });
    expect(field).toHaveAttribute("inputmode", "numeric");
    // A length limit would cut pasted text before the filter sees it: at 5, "Your PIN: 12 345."
    // would shrink to "Your " and leave no digit.
    expect(field).not.toHaveAttribute("maxlength");
  });

  it.each([
    ["typed", "1a2 b3-4", "1234"],
    ["typed, longer than five", "12345678", "12345678"],
    ["pasted", "Your PIN: 12 345.", "12345"],
  ])("keeps only the digits of %s text", async (how, text, kept) => {
    const { user } = await openVerify();
    const field = screen.getByRole("textbox", { name: pinLabel });
    await user.click(field);
    if (how === "pasted") await user.paste(text);
    else await user.type(field, text);
    // Here kept is the third value of the row, not the stored preferences above. Typing is
    // filtered after each key, so "1a2 b3-4" grows through 1, 12 and 123 to 1234.
    expect(field).toHaveValue(kept);
  });

  it("sends the PIN with what sign-up kept, and shows the refusal text", async () => {
    const { user, client } = await openVerify();
    client.answers.verifyEmailFunction = () => textAnswer("wrong");
    await user.type(screen.getByRole("textbox", { name: pinLabel }), "54321");
    await waitFor(() => expect(client.calls).toHaveLength(0));
    await user.click(screen.getByRole("button", { name: "Verify" }));
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent(
        "Error , make sure you type the 5 digits number correctly from your email",
      ),
    );
    // Only the first three values are compared: the typed PIN sits between the stored address and
    // the stored key.
    expect(client.calls[0]?.values.slice(0, 3)).toEqual([kept.email, "54321", kept.pkey]);
    expect(screen.getByRole("textbox", { name: pinLabel })).toHaveValue("54321");
  });

  it("restarts after a confirmed PIN", async () => {
    const { user, onRestart, prefs } = await openVerify();
    await user.type(screen.getByRole("textbox", { name: pinLabel }), "12345");
    await user.click(screen.getByRole("button", { name: "Verify" }));
    await waitFor(() => expect(onRestart).toHaveBeenCalledOnce());
    // Values stored beforehand are not recorded as writes, so these two, in this order, must be
    // the only ones the flow made.
    expect(prefs.writes).toEqual([
      ["newuser", 1],
      ["login_pelomir", 1],
    ]);
  });
});
