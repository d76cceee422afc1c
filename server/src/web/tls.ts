import { createPrivateKey, type KeyObject, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";

/** A certificate (PEM, a chain may follow it) and its private key, read from files. */
export interface TlsMaterial {
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: Buffer;
  readonly key: Buffer;
}

export type TlsFilesResult =
  | { readonly kind: "ok"; readonly material: TlsMaterial }
  | { readonly kind: "bad"; readonly problem: string };

const READ_PROBLEMS: Readonly<Record<string, string>> = {
  ENOENT: "there is no such file",
  EACCES: "it may not be read",
  EISDIR: "it is a folder",
};

function read(setting: string, path: string): Buffer | string {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    return `${setting}: cannot read ${path}: ${READ_PROBLEMS[code] ?? code}`;
  }
}

/**
 * Reads and checks the pair before anything listens, so a wrong path or a mismatched key is
 * told in one line instead of failing every browser's handshake later.
 */
export function readTlsFiles(certFile: string, keyFile: string, now = new Date()): TlsFilesResult {
  const cert = read("TLS_CERT_FILE", certFile);
  if (typeof cert === "string") return { kind: "bad", problem: cert };
  const key = read("TLS_KEY_FILE", keyFile);
  if (typeof key === "string") return { kind: "bad", problem: key };
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    // It throws only for text that holds no certificate.
    return { kind: "bad", problem: `TLS_CERT_FILE: ${certFile} holds no PEM certificate` };
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    // It throws only for text that holds no key.
    return {
      kind: "bad",
      problem: `TLS_KEY_FILE: ${keyFile} holds no unencrypted private key in PEM form`,
    };
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    return {
      kind: "bad",
      problem: `TLS_KEY_FILE: ${keyFile} is not the key of the certificate in ${certFile}`,
    };
  }
  const expiry = new Date(certificate.validTo);
  if (expiry.getTime() < now.getTime()) {
    return {
      kind: "bad",
      problem: `TLS_CERT_FILE: the certificate in ${certFile} expired on ${expiry.toISOString().slice(0, 10)}`,
    };
  }
  return { kind: "ok", material: { certFile, keyFile, cert, key } };
}
