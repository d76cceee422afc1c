/*
 * Walks through the account screens in a browser: sign-up with a mailed PIN, login, logout and
 * password reset. openApp loads the app in a fresh context and collects console texts, errors,
 * request paths and keys while a test runs; the tests check these lists near the end. Both tests
 * start with signUpAndVerify, which leaves a verified member on the chat screen. Mails are read
 * from the shared service, so a test notes how many there are before it triggers a new one.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serviceAndBrowser } from "./fixture.ts";
import { enterPin } from "./members.ts";

/**
 * Shared by both tests, so accounts and mails of the first are still there in the second; each
 * test uses an address of its own.
 */
const fx = serviceAndBrowser();

/** A page of the app, with everything it printed and every request path it made. */
async function openApp() {
  // A new context starts with empty storage, so the app opens as a guest whatever an earlier test
  // did.
  const context = await fx.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const consoleTexts: string[] = [];
  const pageErrors: string[] = [];
  const requests: string[] = [];
  // The listeners are attached before goto, so the output and requests of the first load are
  // recorded too.
  page.on("console", (message) => consoleTexts.push(message.text()));
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // The keys the service handed out and the sign-up key, to look for where they must not be.
  const keys: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    requests.push(path);
    if (path === "/signup.php") {
      const nonce = JSON.parse(request.postData() ?? "{}").pkey;
      // Kept as the base64 of its UTF-8 bytes, so "abc" would be stored as "YWJj".
      keys.push(Buffer.from(String(nonce), "utf8").toString("base64"));
    }
  });
  page.on("response", async (response) => {
    if (new URL(response.url()).pathname !== "/login.php") return;
    // An answer that is not JSON becomes an empty object, and a refused login without a key adds
    // nothing. Without the catch, such an answer would be an unhandled rejection in this listener.
    const answer = await response.json().catch(() => ({}));
    if (typeof answer.pkey === "string") keys.push(answer.pkey);
  });
  await page.goto(fx.service.url);
  await page.getByRole("button", { name: "Open navigation menu" }).waitFor();
  // The arrays are live: the listeners go on filling them after this returns, so a test sees what
  // has been collected up to the moment it looks.
  return { context, page, consoleTexts, pageErrors, requests, keys };
}

const drawer = (page: Page) => page.getByRole("navigation");

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await drawer(page).waitFor();
}

/** Which drawer the chat screen holds: the guest's has "Login", the member's "Logout". */
async function drawerKind(page: Page): Promise<"guest" | "member"> {
  // The drawer must be closed on entry and is left open on return; callers go on to click its
  // entries directly.
  await openDrawer(page);
  const login = drawer(page).getByRole("button", { name: "Login" });
  const logout = drawer(page).getByRole("button", { name: "Logout" });
  // count does not wait, so one of the two buttons must be visible before it is asked. Without
  // this, a drawer still being filled would be taken for a guest's.
  await login.or(logout).first().waitFor();
  return (await logout.count()) > 0 ? "member" : "guest";
}

/** Waits for a new mail to the address, and returns its text. */
async function nextMail(to: string, seen: number): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(() => {
      // Skips the first seen mails: with a count of 2 the search starts at the third. An older
      // mail to the same address is therefore not returned.
      found = fx.service
        .mails()
        .slice(seen)
        .find((mail) => mail.includes(`To: ${to}`));
      return found !== undefined;
    })
    .toBe(true);
  // The poll has already failed if nothing was found, so the empty string only satisfies the type.
  return found ?? "";
}

/**
 * Expects the login screen to be open and returns right after the click; the caller waits for the
 * error or the chat.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/** Signs up from the guest drawer and verifies with the mailed PIN, after a wrong one. */
async function signUpAndVerify(page: Page, typedEmail: string, email: string, password: string) {
  // Besides checking for a guest, this opens the drawer that the Signup click below needs.
  expect(await drawerKind(page)).toBe("guest");
  // Counted before the form is sent, since the mail could otherwise arrive before the count and be
  // skipped.
  const mailsBefore = fx.service.mails().length;
  await drawer(page).getByRole("button", { name: "Signup" }).click();
  await page.getByRole("heading", { name: "Signup to continue using Zintara Pelomir" }).waitFor();
  await page.getByRole("textbox", { name: "Full name" }).fill("New Person");
  await page.getByRole("textbox", { name: "Email" }).fill(typedEmail);
  await page.getByRole("radio", { name: "Female" }).check();
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Signup", exact: true }).click();

  await page.getByRole("heading", { name: "Verify Email" }).waitFor();
  expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
  // The mail is looked up under the address in its clean form, which may differ from what was
  // typed. If no PIN is found the empty string fails the next check, before anything is typed into
  // the form.
  const pin = /Your PIN is (\d{5})/.exec(await nextMail(email, mailsBefore))?.[1] ?? "";
  expect(pin).toMatch(/^\d{5}$/);
  // Picks a PIN sure to be wrong: "00000", or "11111" in the rare case that "00000" is the real
  // one.
  await enterPin(page, pin === "00000" ? "11111" : "00000");
  await page.getByRole("button", { name: "Verify" }).click();
  await expect
    .poll(() => page.getByRole("alert").textContent())
    .toBe("Error , make sure you type the 5 digits number correctly from your email");
  // The same PIN still has to work after one wrong try.
  await enterPin(page, pin);
  await page.getByRole("button", { name: "Verify" }).click();
  await page.getByRole("heading", { name: "Pelomir Zintara" }).waitFor();
}

describe("accounts in the browser", () => {
  it("a new person signs up, verifies, logs out, logs in again and stays a member", async () => {
    const { context, page, consoleTexts, pageErrors, requests, keys } = await openApp();
    const email = "new.person@example.com";
    const password = "first pässword";
    // Typed with capitals and spaces around it, while the mail is expected at the lower-case,
    // trimmed address.
    await signUpAndVerify(page, " New.Person@Example.com ", email, password);

    // A member now: the member drawer, and the history asked for.
    expect(await drawerKind(page)).toBe("member");
    expect(requests).toContain("/returnchat.php");

    // Log out: a guest again.
    await drawer(page).getByRole("button", { name: "Logout" }).click();
    expect(await drawerKind(page)).toBe("guest");

    // The login screen from the drawer has a back arrow; going back finds the drawer still open.
    await drawer(page).getByRole("button", { name: "Login" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await drawer(page).getByRole("button", { name: "Login" }).waitFor();

    // A wrong password, then the right one.
    await drawer(page).getByRole("button", { name: "Login" }).click();
    await logIn(page, email, "not the password");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Error , Wrong email or password ");
    // Taken after the failed login and before the right one. The sign-up has already asked for the
    // history, so only a higher count, say 2 after 1, shows that this login asked again.
    const historyAsked = requests.filter((path) => path === "/returnchat.php").length;
    // Again typed in another case and with a space at the end; it must find the same account.
    await logIn(page, "NEW.person@example.com ", password);
    await page.getByRole("heading", { name: "Pelomir Zintara" }).waitFor();
    expect(await drawerKind(page)).toBe("member");
    await expect
      .poll(() => requests.filter((path) => path === "/returnchat.php").length)
      .toBeGreaterThan(historyAsked);

    // Still a member after a reload.
    await page.reload();
    await page.getByRole("button", { name: "Open navigation menu" }).waitFor();
    expect(await drawerKind(page)).toBe("member");

    // Neither the password nor a key reached the console, and no key sits in plain storage.
    const secrets = [password, ...keys];
    // Guards the checks around it: with no keys collected they would pass without having looked
    // for any.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    // Compares the offending texts, not a yes or no, so a failure prints what was logged.
    expect(consoleTexts.filter((text) => secrets.some((secret) => text.includes(secret)))).toEqual(
      [],
    );
    // Spreading copies the stored entries into a plain object, so one string holds all names and
    // values of localStorage to search.
    const plainStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(secrets.filter((secret) => plainStorage.includes(secret))).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  }, 120_000);

  it("a member who forgot the password asks for a reset and logs in with a new one", async () => {
    const { context, page, consoleTexts, pageErrors } = await openApp();
    const email = "forgetful@example.com";
    const password = "old-password";
    const newPassword = "new pässword 2";
    await signUpAndVerify(page, email, email, password);
    // signUpAndVerify ends on the chat with the drawer closed, so it has to be opened again to log
    // out.
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Logout" }).click();
    expect(await drawerKind(page)).toBe("guest");

    // Ask for a reset from the login screen.
    await drawer(page).getByRole("button", { name: "Login" }).click();
    await page.getByRole("button", { name: "Forget your password !" }).click();
    await page.getByRole("heading", { name: "Reset your password" }).waitFor();
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(1);
    // The PIN mail went to this same address, so the count keeps it from being taken for the reset
    // mail.
    const mailsBefore = fx.service.mails().length;
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByRole("button", { name: "Reset your password" }).click();
    await page
      .getByText(
        "The instructions to reset your password was sent to your email , and if you not find the email check the spam folder .",
      )
      .waitFor();
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);

    // Follow the mailed link and choose a new password.
    const link = /https?:\/\/\S+/.exec(await nextMail(email, mailsBefore))?.[0] ?? "";
    // An empty link would make the URL constructor throw, so a mail without a link fails here too.
    expect(new URL(link).origin).toBe(new URL(fx.service.url).origin);
    // A second tab in the same context; the first stays on the screen that confirms the mail,
    // where the test picks up again.
    const resetPage = await context.newPage();
    await resetPage.goto(link);
    // Label matching accepts parts of a name, so without exact this would also match "New password
    // again" and be ambiguous.
    await resetPage.getByLabel("New password", { exact: true }).fill(newPassword);
    await resetPage.getByLabel("New password again").fill(newPassword);
    await resetPage.getByRole("button", { name: "Set the new password" }).click();
    await resetPage.getByRole("heading", { name: "Your password is changed" }).waitFor();
    await resetPage.close();

    // A lone login screen: no way back; the old password no longer works, the new one does.
    await page.getByRole("button", { name: "Go to Login Page" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    // The old password is tried first, while still logged out, to show that the reset replaced it
    // and did not just add a second one.
    await logIn(page, email, password);
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Error , Wrong email or password ");
    await logIn(page, email, newPassword);
    await page.getByRole("heading", { name: "Pelomir Zintara" }).waitFor();
    expect(await drawerKind(page)).toBe("member");

    for (const secret of [password, newPassword]) {
      expect(consoleTexts.filter((text) => text.includes(secret))).toEqual([]);
    }
    expect(pageErrors).toEqual([]);
    await context.close();
  }, 120_000);
});
