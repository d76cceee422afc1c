// Characters that a file name cannot hold on one of the platforms we ship to (besides controls).
const RESERVED = '<>:"\\|?*';
const MAX_BYTES = 255;

/**
 * The name under which a downloaded file is saved: the last path component of the message's
 * name. A component that is empty, "." or "..", too long, or holds a character a file name
 * cannot hold, is replaced by a name made from the message id (or "download").
 */
export function savedFileName(name: string, messageId: string): string {
  const last = name.slice(name.lastIndexOf("/") + 1);
  if (isSafe(last)) return last;
  return /^[0-9A-Za-z-]{1,64}$/.test(messageId) ? `download-${messageId}` : "download";
}

function isSafe(name: string): boolean {
  if (name === "" || name === "." || name === "..") return false;
  for (const character of name) {
    const code = character.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || RESERVED.includes(character)) return false;
  }
  return new TextEncoder().encode(name).length <= MAX_BYTES;
}
