/*
 * Pins down the sign-up rules as plain functions: which entries are refused and with which
 * message, and the exact texts sent for gender and birthday. The limits are tested from both
 * sides, one character short and just long enough.
 */
import { describe, expect, it } from "vitest";
import {
  birthdayText,
  fillAllFieldsMessage,
  genderText,
  SingingCharacter,
  shortPasswordMessage,
  signupCheckMessage,
  startOfPickedDay,
} from "./signupRules.ts";

const goodEmail = "ann@example.org";

describe("sign-up checks", () => {
  // The least lengths are 4 for the name, 6 for the e-mail and 6 for the password, counted in
  // UTF-16 code units with spaces included. The order of checks shows where two entries are bad:
  // an empty name wins over a short password, but a short password wins over a bad e-mail.
  it.each([
    ["a name of 3", "Ann", goodEmail, "secret", fillAllFieldsMessage],
    ["a name of 4", "Anna", goodEmail, "secret", undefined],
    ["an e-mail of 5", "Anna", "a@b.c", "secret", fillAllFieldsMessage],
    ["an e-mail of 6", "Anna", "a@b.co", "secret", undefined],
    ["a password of 5", "Anna", goodEmail, "12345", shortPasswordMessage],
    ["a password of 6", "Anna", goodEmail, "123456", undefined],
    ["a short password with a bad e-mail too", "Anna", "x", "12345", shortPasswordMessage],
    ["no dot in the e-mail", "Anna", "ann@exampleorg", "secret", fillAllFieldsMessage],
    ["no at sign in the e-mail", "Anna", "ann.example.org", "secret", fillAllFieldsMessage],
    ["an empty name with a short password", "", goodEmail, "12345", fillAllFieldsMessage],
    ["an empty name otherwise fine", "", goodEmail, "secret", fillAllFieldsMessage],
    ["spaces counting towards the name", " An ", goodEmail, "secret", undefined],
    ["spaces counting towards the password", "Anna", goodEmail, "  12  ", undefined],
    ["a name of two emoji (4 code units)", "😀😀", goodEmail, "secret", undefined],
    [
      "a name of an emoji and a letter (3 code units)",
      "😀a",
      goodEmail,
      "secret",
      fillAllFieldsMessage,
    ],
  ])("%s", (_case, fullname, email, password, expected) => {
    expect(signupCheckMessage({ fullname, email, password })).toBe(expected);
  });
});

describe("sign-up values", () => {
  it.each([
    [SingingCharacter.Male, "SingingCharacter.Male"],
    [SingingCharacter.Female, "SingingCharacter.Female"],
    [SingingCharacter.Other, "SingingCharacter.Other"],
  ])("gender %s is sent as %s", (gender, text) => {
    expect(genderText(gender)).toBe(text);
  });

  // Date counts months from 0, so month 11 is sent as 12 and month 1 as 02. Parts are padded with
  // zeros, milliseconds to three digits: 45 becomes 045. A birthday not picked is sent as the text
  // null.
  it.each([
    [null, "null"],
    [new Date(2026, 11, 20), "2026-12-20 00:00:00.000"],
    [new Date(1900, 0, 1), "1900-01-01 00:00:00.000"],
    [new Date(2000, 1, 29, 7, 8, 9, 45), "2000-02-29 07:08:09.045"],
  ])("birthday %s is sent as %s", (birthday, text) => {
    expect(birthdayText(birthday)).toBe(text);
  });

  it("keeps a picked day at midnight local time", () => {
    // The time 13:45:10.123 must be dropped while the local day stays the same.
    const picked = startOfPickedDay(new Date(2026, 11, 20, 13, 45, 10, 123));
    expect(birthdayText(picked)).toBe("2026-12-20 00:00:00.000");
  });
});
