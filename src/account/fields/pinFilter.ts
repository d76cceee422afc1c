/** What the PIN field keeps of typed or pasted text: the digits 0 to 9, nothing else. */
export function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/**
 * The field's text once filtered, and where its caret goes: after the digits that stood before
 * it, so that a character dropped from the middle leaves the caret where the person typed.
 */
export function filteredAt(text: string, caret: number | null): { text: string; caret: number } {
  const kept = onlyDigits(text);
  return {
    text: kept,
    caret: caret === null ? kept.length : onlyDigits(text.slice(0, caret)).length,
  };
}
