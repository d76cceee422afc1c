/** What the PIN field keeps of typed or pasted text: the digits 0 to 9, nothing else. */
export function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, "");
}
