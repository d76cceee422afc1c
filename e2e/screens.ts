/*
 * Walks the page from the chat screen to an account screen by clicking and filling controls found
 * by role and accessible name. Screens that lie behind another one are reached by recursion, so
 * message_resetsent goes through resetpasspage, then login, then the drawer. Each case ends by
 * waiting for a heading or button of its target, so the caller can act on that screen at once.
 */
import type { Page } from "playwright-core";
import { uniqueEmail } from "./members.ts";

/** The account screens, by their names in the code. */
export type AccountScreen =
  "login" | "Signup" | "verifyemail" | "resetpasspage" | "message_resetsent";

async function fromDrawer(page: Page, entry: "Login" | "Signup"): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  // The search stays inside the navigation landmark, so a button of the same name elsewhere on the
  // page can't match.
  await page.getByRole("navigation").getByRole("button", { name: entry }).click();
}

/** Goes from a fresh chat screen to an account screen the way a guest would. */
export async function openAccountScreen(page: Page, screen: AccountScreen): Promise<void> {
  switch (screen) {
    case "login":
      await fromDrawer(page, "Login");
      await page.getByRole("heading", { name: "Login" }).waitFor();
      return;
    case "Signup":
      await fromDrawer(page, "Signup");
      await page
        .getByRole("heading", { name: "Signup to continue using Zintara Pelomir" })
        .waitFor();
      return;
    case "verifyemail":
      await openAccountScreen(page, "Signup");
      await page.getByRole("textbox", { name: "Full name" }).fill("Wide Window");
      await page.getByRole("textbox", { name: "Email" }).fill(uniqueEmail("wide"));
      await page.getByRole("textbox", { name: "Password" }).fill("secret 123");
      // Without `exact`, Playwright matches a part of the name in any case, and a click fails when
      // two buttons match.
      await page.getByRole("button", { name: "Signup", exact: true }).click();
      await page.getByRole("heading", { name: "Verify Email" }).waitFor();
      return;
    case "resetpasspage":
      await openAccountScreen(page, "login");
      await page.getByRole("button", { name: "Forget your password !" }).click();
      await page.getByRole("heading", { name: "Reset your password" }).waitFor();
      return;
    case "message_resetsent":
      await openAccountScreen(page, "resetpasspage");
      await page.getByRole("textbox", { name: "Email" }).fill("nobody@example.test");
      await page.getByRole("button", { name: "Reset your password" }).click();
      await page.getByRole("button", { name: "Go to Login Page" }).waitFor();
      return;
  }
}
