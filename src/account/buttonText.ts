/** Buttons show their texts exactly as written, not in capitals. */
export const asWritten = { textTransform: "none" } as const;
