/*
 * Renders both drawers with fake services and drives them as a user would, by click and by key.
 * The assertions follow each action to where it ends: a call on a service, a screen pushed on the
 * stack, a focused row, or stored values followed by a restart. Rows are found by role, so the
 * tests also fix which entries are buttons and which are links.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { contactEmailAddress, serviceBaseAddress } from "../../platform/settings.ts";
import { fakeServices, renderWithStack } from "../testing/renderWithStack.tsx";
import { NavBar } from "./navbar.tsx";
import { NavBarloggedin } from "./navbarloggedin.tsx";

const site = `https://${new URL(serviceBaseAddress).hostname}`;

/**
 * Lists the texts of the list's direct children in order, with a dash for an item that holds a
 * divider. The header has no text and so appears as "".
 */
function rows() {
  const list = within(screen.getByRole("navigation")).getByRole("list");
  return [...list.children].map((item) =>
    item.querySelector("hr") === null ? item.textContent : "—",
  );
}

describe("drawers", () => {
  it.each([
    ["guest", <NavBar key="g" />, ["", "Login", "Signup", "Share", "Contact Us", "About", "—"]],
    ["member", <NavBarloggedin key="m" />, ["", "Share", "Contact Us", "About", "—", "Logout"]],
  ])("the %s drawer holds the header and its entries in order", (_kind, drawer, expected) => {
    renderWithStack(drawer, fakeServices().services);
    expect(rows()).toEqual(expected);
    const header = within(screen.getByRole("navigation")).getAllByRole("listitem")[0];
    expect(header?.textContent).toBe("");
  });

  it.each([[<NavBar key="g" />], [<NavBarloggedin key="m" />]])(
    "shares exactly the base address and opens the mail and the site",
    async (drawer) => {
      const user = userEvent.setup();
      const { services } = fakeServices();
      renderWithStack(drawer, services);
      // Share has no href and is therefore a button, while the two address rows below are links.
      await user.click(screen.getByRole("button", { name: "Share" }));
      expect(services.shareText).toHaveBeenCalledWith(serviceBaseAddress);
      const contact = screen.getByRole("link", { name: "Contact Us" });
      expect(contact).toHaveAttribute("href", `mailto:${contactEmailAddress}`);
      await user.click(contact);
      await user.click(screen.getByRole("link", { name: "About" }));
      // Comparing the whole call list proves the order, the exact arguments and that each click
      // launched once.
      expect(vi.mocked(services.launchUrl).mock.calls).toEqual([
        [`mailto:${contactEmailAddress}`],
        [site],
      ]);
    },
  );

  it("confirms briefly when the address went to the clipboard", async () => {
    const user = userEvent.setup();
    const { services } = fakeServices({ shareText: vi.fn(async () => "copied" as const) });
    renderWithStack(<NavBar />, services);
    await user.click(screen.getByRole("button", { name: "Share" }));
    // The notice appears only after the share promise settles, so the lookup has to wait for it.
    await screen.findByText("Address copied");
  });

  it.each([
    ["Login", "Login"],
    ["Signup", "Signup to continue using Zintara Pelomir"],
  ])("guest entry %s opens its screen on top", async (entry, heading) => {
    const user = userEvent.setup();
    renderWithStack(<NavBar />, fakeServices().services);
    await user.click(screen.getByRole("button", { name: entry }));
    await screen.findByRole("heading", { name: heading });
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
  });

  // The focus order is Login, Signup, Share, Contact Us, About, at indexes 0 to 4. Down from Share
  // goes from 2 to 3, and Up from Login wraps from 0 to 4.
  it.each([
    ["{ArrowDown}", "Share", "Contact Us"],
    ["{ArrowUp}", "Share", "Signup"],
    ["{ArrowUp}", "Login", "About"],
    ["{ArrowDown}", "About", "Login"],
    ["{Home}", "About", "Login"],
    ["{End}", "Signup", "About"],
  ])("%s from %s moves the focus to %s", async (key, from, to) => {
    const user = userEvent.setup();
    renderWithStack(<NavBar />, fakeServices().services);
    const entry = (name: string) =>
      screen.queryByRole("button", { name }) ?? screen.getByRole("link", { name });
    entry(from).focus();
    await user.keyboard(key);
    expect(entry(to)).toHaveFocus();
  });

  it("logout writes the guest state and restarts", async () => {
    const user = userEvent.setup();
    const { services, prefs } = fakeServices({}, { login_pelomir: 1, email: "a@b.co", pkey: "k" });
    const { onRestart } = renderWithStack(<NavBarloggedin />, services);
    await user.click(screen.getByRole("button", { name: "Logout" }));
    // The click handler does not wait for logout, so the test polls until the restart. Since
    // restart is logout's last step, the writes are complete by then.
    await waitFor(() => expect(onRestart).toHaveBeenCalledOnce());
    expect(prefs.writes).toEqual([
      ["login_pelomir", -1],
      ["pkey", ""],
      ["email", ""],
    ]);
    // Logout changes the stored values only; the session object still holds what it had before the
    // click.
    expect(services.session).toEqual({ loginState: "guest", userEmail: "", userKey: "" });
  });
});
