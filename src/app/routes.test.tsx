/*
 * Checks the application's real route table and drawer loader, not the table the account tests
 * use. Each screen name is pushed from a small home screen and must show a heading or button that
 * identifies it, and the chat's drawer must offer the entry that fits a guest or a member.
 * Services are fakes, while modules load through the same dynamic imports as in the application.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { fakeServices, Opener } from "../account/testing/renderWithStack.tsx";
import type { ScreenName } from "../lib/navigation/routes.ts";
import { ScreenStack } from "../lib/navigation/ScreenStack.tsx";
import { ServicesProvider } from "../lib/services/ServicesProvider.tsx";
import { appTheme } from "../lib/theme.ts";
import { loadChatDrawer, routes } from "./routes.ts";

describe("route table", () => {
  // Typed over every name, so a new screen cannot be left out here.
  const shownBy = {
    signup: ["heading", "Signup to continue using Zintara Pelomir"],
    verifyemail: ["heading", "Verify Email"],
    login: ["heading", "Login"],
    resetpasspage: ["button", "Reset your password"],
    message_resetsent: ["button", "Go to Login Page"],
  } as const satisfies Record<ScreenName, readonly ["heading" | "button", string]>;

  // Object.entries types its keys as plain strings, so the cast brings back the screen names that
  // Opener requires.
  it.each(Object.entries(shownBy) as [ScreenName, (typeof shownBy)[ScreenName]][])(
    "%s opens its own screen",
    async (name, [role, accessibleName]) => {
      const user = userEvent.setup();
      render(
        <ThemeProvider theme={appTheme}>
          <ServicesProvider services={fakeServices().services}>
            <ScreenStack home={<Opener page={name} />} routes={routes} onRestart={vi.fn()} />
          </ServicesProvider>
        </ThemeProvider>,
      );
      await user.click(screen.getByRole("button", { name: "Open" }));
      // The route fetches its module on opening, so the lookup has to wait instead of querying at
      // once.
      expect(await screen.findByRole(role, { name: accessibleName })).toBeInTheDocument();
    },
  );

  it.each([
    ["guest", "Login"],
    ["member", "Logout"],
  ] as const)("the chat's drawer for a %s holds %s", async (kind, entry) => {
    const { default: ChatDrawer } = await loadChatDrawer();
    render(
      <ThemeProvider theme={appTheme}>
        <ServicesProvider services={fakeServices().services}>
          <ScreenStack
            home={<ChatDrawer kind={kind} open onClose={vi.fn()} />}
            routes={routes}
            onRestart={vi.fn()}
          />
        </ServicesProvider>
      </ThemeProvider>,
    );
    const drawer = await screen.findByRole("navigation");
    expect(within(drawer).getByRole("button", { name: entry })).toBeInTheDocument();
    // The opposite entry must be absent: a guest sees Login without Logout, a member the reverse.
    expect(
      within(drawer).queryByRole("button", { name: kind === "guest" ? "Logout" : "Login" }),
    ).toBeNull();
  });
});
