// Test support: a self-signed certificate made on the spot, so no key ever lives in the repo.
import { createHash, X509Certificate } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TestCertificate {
  readonly cert: string;
  readonly key: string;
  readonly certFile: string;
  readonly keyFile: string;
  /** Base64 SHA-256 of the public key, as Chromium's SPKI allow-list takes it. */
  readonly spki: string;
}

const DAY = 24 * 60 * 60 * 1000;

/** Writes `<name>.crt` and `<name>.key` into `folder`, for the given DNS names and 127.0.0.1. */
export async function makeTestCertificate(
  folder: string,
  options: { name?: string; dnsNames?: readonly string[]; expiredAt?: Date } = {},
): Promise<TestCertificate> {
  const name = options.name ?? "service";
  const dnsNames = options.dnsNames ?? ["localhost"];
  const notAfterDate = options.expiredAt ?? new Date(Date.now() + 2 * DAY);
  const pems = await generate([{ name: "commonName", value: dnsNames[0] ?? "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate: new Date(notAfterDate.getTime() - 4 * DAY),
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...dnsNames.map((value) => ({ type: 2 as const, value })),
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  const certFile = join(folder, `${name}.crt`);
  const keyFile = join(folder, `${name}.key`);
  writeFileSync(certFile, pems.cert);
  writeFileSync(keyFile, pems.private);
  const publicKey = new X509Certificate(pems.cert).publicKey.export({
    type: "spki",
    format: "der",
  });
  const spki = createHash("sha256").update(publicKey).digest("base64");
  return { cert: pems.cert, key: pems.private, certFile, keyFile, spki };
}
