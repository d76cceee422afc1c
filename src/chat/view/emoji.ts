// One emoji: a flag (two regional indicators), a keycap, or a pictograph with optional variation
// selector or skin tone, joined to more by zero-width joiners (families, professions, …).
const pictograph =
  "(?!\\p{Regional_Indicator})(?:\\p{Extended_Pictographic}|\\p{Emoji_Presentation})(?:\\uFE0F|\\p{Emoji_Modifier})?";
const emoji = `(?:\\p{Regional_Indicator}{2}|[#*0-9]\\uFE0F?\\u20E3|${pictograph}(?:\\u200D${pictograph})*\\uFE0F?)`;
const emojiOnly = new RegExp(`^(?:${emoji})+$`, "u");

/** Whether a text is made only of emoji, one or more, and nothing else (no blanks, no digits). */
export function isEmojiOnly(text: string): boolean {
  // Emoji are short; a long text is never shown enlarged, and the test stays cheap.
  return text.length > 0 && text.length <= 200 && emojiOnly.test(text);
}
