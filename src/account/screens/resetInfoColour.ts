/** The dark blue-green of the reset texts, ARGB 0xff026280. */
export const resetInfoColour = "#026280";
