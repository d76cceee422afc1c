import { ServiceError } from "./ServiceClient.ts";

/** The character sets an answer may name, by their canonical name. */
type AnswerCharset = "UTF-8" | "ISO-8859-1" | "US-ASCII";

// The registered names and aliases of the three character sets, lower-cased, plus "ascii".
const CHARSETS: ReadonlyMap<string, AnswerCharset> = new Map<string, AnswerCharset>([
  ...["utf-8", "csutf8"].map((name) => [name, "UTF-8"] as const),
  ...[
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "iso-8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((name) => [name, "ISO-8859-1"] as const),
  ...[
    "us-ascii",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us",
    "ibm367",
    "cp367",
    "csascii",
    "ascii",
  ].map((name) => [name, "US-ASCII"] as const),
]);

/** A parsed media type: type and subtype lower-cased, parameter names lower-cased. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;

/**
 * Parses a header value of the form type "/" subtype *( OWS ";" OWS [ name "=" value ] ),
 * where value is a token or a quoted string. Returns undefined when it does not parse. The
 * first occurrence of a parameter wins.
 */
export function parseMediaType(header: string): MediaType | undefined {
  let rest = header.replace(OWS, "");
  const take = (pattern: RegExp): string | undefined => {
    const match = pattern.exec(rest);
    if (!match) return undefined;
    rest = rest.slice(match[0].length);
    return match[0];
  };
  const type = take(TOKEN);
  if (type === undefined || take(/^\//) === undefined) return undefined;
  const subtype = take(TOKEN);
  if (subtype === undefined) return undefined;
  const parameters = new Map<string, string>();
  for (;;) {
    take(OWS);
    if (rest === "") break;
    if (take(/^;/) === undefined) return undefined;
    take(OWS);
    if (rest === "" || rest.startsWith(";")) continue;
    const name = take(TOKEN);
    if (name === undefined || take(/^=/) === undefined) return undefined;
    let value = take(TOKEN);
    if (value === undefined) {
      const quoted = take(/^"(?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*"/);
      if (quoted === undefined) return undefined;
      value = quoted.slice(1, -1).replace(/\\(.)/g, "$1");
    }
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/** The charset an answer names, or undefined when it names none or one outside the table. */
function answerCharset(contentType: string | null): AnswerCharset | undefined {
  if (contentType === null) return undefined;
  const mediaType = parseMediaType(contentType);
  if (mediaType === undefined) throw new ServiceError("decode", "unparsable content-type");
  const charset = mediaType.parameters.get("charset");
  return charset === undefined ? undefined : CHARSETS.get(charset.toLowerCase());
}

// A byte order mark is kept as U+FEFF: the answer text is exactly what the bytes say.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    // A fatal decoder throws for malformed UTF-8 only.
    return undefined;
  }
}

/** ISO-8859-1 by hand: each byte is the character of the same number (no windows-1252 table). */
function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The answer text. An explicit UTF-8, ISO-8859-1 or US-ASCII charset is decoded strictly; with
 * no charset or an unknown one, valid UTF-8 is read as UTF-8 and anything else as ISO-8859-1.
 * Fails with a ServiceError "decode" when the header does not parse or the bytes do not fit.
 */
export function decodeAnswerText(contentType: string | null, bytes: Uint8Array): string {
  switch (answerCharset(contentType)) {
    case "UTF-8": {
      const text = decodeUtf8(bytes);
      if (text === undefined) throw new ServiceError("decode", "malformed UTF-8 in the answer");
      return text;
    }
    case "US-ASCII":
      if (bytes.some((byte) => byte > 127)) {
        throw new ServiceError("decode", "byte above 127 in a US-ASCII answer");
      }
      return decodeLatin1(bytes);
    case "ISO-8859-1":
      return decodeLatin1(bytes);
    case undefined:
      return decodeUtf8(bytes) ?? decodeLatin1(bytes);
  }
}
