/** The gender choice; its text form is what the service receives as "gender". */
export const SingingCharacter = { Male: "Male", Female: "Female", Other: "Other" } as const;
export type SingingCharacter = (typeof SingingCharacter)[keyof typeof SingingCharacter];

/** The members in their order on the screen. */
export const singingCharacters: readonly SingingCharacter[] = [
  SingingCharacter.Male,
  SingingCharacter.Female,
  SingingCharacter.Other,
];

export function genderText(gender: SingingCharacter): string {
  return `SingingCharacter.${gender}`;
}

export const fillAllFieldsMessage = "Make sure You fill all the fields correctly";
export const shortPasswordMessage =
  "Make sure add password field with length more than 6 charachters";

/** The three texts as typed. */
export interface SignupEntries {
  readonly fullname: string;
  readonly email: string;
  readonly password: string;
}

/**
 * The error line for entries that fail a check, or undefined when every check passes. Lengths
 * count UTF-16 code units as typed, spaces included. The message does not say which check
 * failed: an empty name wins, then a short password, else the general text.
 */
export function signupCheckMessage({
  fullname,
  email,
  password,
}: SignupEntries): string | undefined {
  const passes =
    fullname.length > 3 &&
    email.length > 5 &&
    password.length > 5 &&
    email.includes(".") &&
    email.includes("@");
  if (passes) return undefined;
  if (fullname.length === 0) return fillAllFieldsMessage;
  if (password.length < 6) return shortPasswordMessage;
  return fillAllFieldsMessage;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time, or "null" when no date was picked. */
export function birthdayText(birthday: Date | null): string {
  if (birthday === null) return "null";
  const date = `${pad(birthday.getFullYear(), 4)}-${pad(birthday.getMonth() + 1, 2)}-${pad(birthday.getDate(), 2)}`;
  const time = `${pad(birthday.getHours(), 2)}:${pad(birthday.getMinutes(), 2)}:${pad(birthday.getSeconds(), 2)}`;
  return `${date} ${time}.${pad(birthday.getMilliseconds(), 3)}`;
}

/** The picked calendar day at 00:00:00.000 local time. */
export function startOfPickedDay(picked: Date): Date {
  return new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
}
