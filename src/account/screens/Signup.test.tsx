/*
 * Exercises the sign-up screen as a person would, typing and clicking in a rendered screen stack
 * over fake services. Each test opens a fresh screen, fills the fields, presses a button, and then
 * looks at the page, the recorded requests or the store's writes. Because real navigation runs, an
 * accepted sign-up is recognised by the heading of the next screen.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakeServices, renderWithStack } from "../testing/renderWithStack.tsx";
import { Signup } from "./Signup.tsx";

/**
 * Waiting for the heading means each test starts with the screen mounted. The fakes are returned
 * with the user, so a test can read the requests and writes its clicks caused.
 */
async function openSignup() {
  const user = userEvent.setup();
  const fakes = fakeServices();
  renderWithStack(<Signup />, fakes.services);
  await screen.findByRole("heading", { name: "Signup to continue using Zintara Pelomir" });
  return { user, ...fakes };
}

/**
 * Fields are found by their visible labels, so renaming a label breaks these tests. An empty value
 * is skipped, which leaves that field blank as on a fresh screen.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  values: { fullname: string; email: string; password: string },
) {
  if (values.fullname) await user.type(screen.getByLabelText("Full name"), values.fullname);
  if (values.email) await user.type(screen.getByLabelText("Email"), values.email);
  if (values.password) await user.type(screen.getByLabelText("Password"), values.password);
}

describe("Signup screen", () => {
  it.each([
    ["Ann", "ann@example.org", "secret", "Make sure You fill all the fields correctly"],
    ["Anna", "a@b.c", "secret", "Make sure You fill all the fields correctly"],
    [
      "Anna",
      "ann@example.org",
      "12345",
      "Make sure add password field with length more than 6 charachters",
    ],
    ["Anna", "ann@exampleorg", "secret", "Make sure You fill all the fields correctly"],
    ["Anna", "ann.example.org", "secret", "Make sure You fill all the fields correctly"],
    ["", "ann@example.org", "12345", "Make sure You fill all the fields correctly"],
  ])("%j %j %j shows %j and sends nothing", async (fullname, email, password, message) => {
    const { user, client } = await openSignup();
    await fill(user, { fullname, email, password });
    await user.click(screen.getByRole("button", { name: "Signup" }));
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    expect(client.calls).toEqual([]);
  });

  it.each([
    ["Anna", "a@b.co", "secret"],
    ["Anna", "ann@example.org", "123456"],
  ])("%j %j %j passes the checks", async (fullname, email, password) => {
    const { user, client } = await openSignup();
    await fill(user, { fullname, email, password });
    await user.click(screen.getByRole("button", { name: "Signup" }));
    await screen.findByRole("heading", { name: "Verify Email" });
    expect(client.calls).toHaveLength(1);
  });

  it("sends the e-mail normalised, Male when no gender was touched, null without a birthday", async () => {
    const { user, client } = await openSignup();
    await fill(user, {
      fullname: "Anna Berg",
      email: " Anna.Berg @Example.ORG",
      password: "pässwörd",
    });
    expect(screen.getByRole("radio", { name: "Male" })).toBeChecked();
    await user.click(screen.getByRole("button", { name: "Signup" }));
    // The click does not wait for the request, so the test polls until it has been recorded.
    await waitFor(() => expect(client.calls).toHaveLength(1));
    // Only the first five values are compared; the nonce and the signature follow them and are
    // covered by the controller's tests.
    expect(client.calls[0]?.values.slice(0, 5)).toEqual([
      "Anna Berg",
      "anna.berg@example.org",
      "SingingCharacter.Male",
      "null",
      Buffer.from("pässwörd", "utf8").toString("base64"),
    ]);
  });

  it("sends the chosen gender and the picked birthday at midnight, shown as a long date", async () => {
    const { user, client } = await openSignup();
    await fill(user, { fullname: "Anna Berg", email: "anna@example.org", password: "secret" });
    await user.click(screen.getByRole("radio", { name: "Other" }));
    expect(screen.getByRole("radio", { name: "Other" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Male" })).not.toBeChecked();
    await user.click(screen.getByLabelText("Birthday"));
    const dialog = await screen.findByRole("dialog");
    // The 15th exists in every month, so this cell can be clicked whatever the date of the run.
    await user.click(within(dialog).getByRole("gridcell", { name: "15" }));
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    const today = new Date();
    // The calendar opens on the current month, so the expected date is built from today's year and
    // month. In March 2026 the field shows "March 15, 2026" and the request carries "2026-03-15
    // 00:00:00.000".
    const picked = new Date(today.getFullYear(), today.getMonth(), 15);
    const shown = picked.toLocaleDateString("en-US", {
      year: "numeric",
      month: "long",
      day: "numeric",
    });
    await waitFor(() => expect(screen.getByLabelText("Birthday")).toHaveValue(shown));
    await user.click(screen.getByRole("button", { name: "Signup" }));
    await waitFor(() => expect(client.calls).toHaveLength(1));
    // getMonth counts from zero, so March gives 2, then 3 after the addition, then "03" after
    // padding.
    const month = String(picked.getMonth() + 1).padStart(2, "0");
    expect(client.calls[0]?.values.slice(2, 4)).toEqual([
      "SingingCharacter.Other",
      `${picked.getFullYear()}-${month}-15 00:00:00.000`,
    ]);
  });

  it("opens the verification screen on an accepted sign-up, which reads what was kept", async () => {
    const { user, prefs } = await openSignup();
    await fill(user, { fullname: "Anna Berg", email: "Anna@example.org", password: "secret" });
    await user.click(screen.getByRole("button", { name: "Signup" }));
    await screen.findByRole("heading", { name: "Verify Email" });
    // Only the keys are compared, in the order they were written; their values are checked in the
    // controller's tests.
    expect(prefs.writes.map(([key]) => key)).toEqual(["fullname", "email", "pkey", "tkey"]);
    // queryByRole gives null where getByRole would throw. The sign-up screen itself has a Back
    // button, so this also shows that it can no longer be reached from the page.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("has a back arrow and a link to the login screen", async () => {
    const { user } = await openSignup();
    // The screen asks for its arrow with "always", so it does not depend on whether another screen
    // lies below.
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Login here if you have account" }));
    await screen.findByRole("heading", { name: "Login" });
  });
});
