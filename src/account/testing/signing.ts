import { createHash } from "node:crypto";
import { signingSecret } from "../../platform/settings.ts";

/** The signature the service would expect, made independently of the client's own code. */
export function expectedTkey(signedText: string): string {
  return createHash("sha256")
    .update(signingSecret + signedText, "utf8")
    .digest("hex");
}

export function base64OfUtf8(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

export const noncePattern =
  /^[AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890]{40}$/;

/** Lets pending promise chains run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
