/*
 * Builds the texts of the two account mails, for the PIN and for the password reset; sending them
 * is left to a `Mailer`.
 */
import type { Mail } from "./Mailer.ts";

/**
 * The 5 digits, 24 hours and 5 tries are fixed words here: changing those limits elsewhere does
 * not change this mail.
 */
export function pinMail(to: string, pin: string): Mail {
  return {
    to,
    subject: "Your Zintara Pelomir PIN",
    text: [
      "Welcome to Zintara Pelomir.",
      "",
      `Your PIN is ${pin}`,
      "",
      "Enter these 5 digits in the app to confirm your e-mail address.",
      "The PIN is good for 24 hours and 5 tries. To get a new one, sign up again with the same address.",
      "",
      "If you did not sign up, ignore this mail.",
    ].join("\n"),
  };
}

/**
 * The lifetime comes from the caller, and the link has a line to itself so that no punctuation
 * sticks to it.
 */
export function resetMail(to: string, link: string, minutes: number): Mail {
  return {
    to,
    subject: "Reset your Zintara Pelomir password",
    text: [
      "Someone asked to reset the password of your Zintara Pelomir account.",
      "",
      "Open this link to choose a new password:",
      link,
      "",
      `The link works once, for ${minutes} minutes.`,
      "If you did not ask for it, ignore this mail; your password stays as it is.",
    ].join("\n"),
  };
}
