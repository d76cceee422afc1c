/**
 * The body type the client sends: JSON, in UTF-8 when a charset is named. Anything else, a
 * cross-site "simple" request such as text/plain among them, never reaches a handler.
 */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type = "", ...parameters] = header.split(";");
  if (type.trim().toLowerCase() !== "application/json") return false;
  return parameters.every((parameter) => {
    const at = parameter.indexOf("=");
    const name = parameter
      .slice(0, at < 0 ? undefined : at)
      .trim()
      .toLowerCase();
    if (name !== "charset") return true;
    const value = parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    return value === "utf-8" || value === "utf8";
  });
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * A Host header that names this service: the public address's host or a loopback name. Pages
 * with secrets answer only such requests, so a page of another site whose name was pointed at
 * this machine (DNS rebinding) cannot read them.
 */
export function isOwnHost(header: string | undefined, publicBase: string): boolean {
  if (!header || /[@/?#\\\s]/.test(header)) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${header}`).hostname;
  } catch {
    // The only thing URL throws for: a Host that is no host.
    return false;
  }
  return (
    hostname === "localhost" ||
    hostname === "[::1]" ||
    LOOPBACK_V4.test(hostname) ||
    hostname === new URL(publicBase).hostname
  );
}
