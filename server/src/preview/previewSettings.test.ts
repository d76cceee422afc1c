/*
 * Runs preview settings through readServiceConfig: environment variables go in, and either the
 * finished settings or a ConfigError naming the variable comes out. The error type is worth its
 * own check because readPreviewSettings throws a plain Error unless its caller hands it another
 * maker.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, readServiceConfig } from "../config.ts";

describe("preview settings", () => {
  // The defaults 60 and 32 are written out here, so changing one in previewSettings.ts fails the
  // first and last rows. Without PREVIEW_DNS_SERVERS the settings carry no dnsServers.
  it.each([
    [{}, { allowPrivate: false, loopbackOnly: false, rateLimit: 60, fetchesAtOnce: 32 }],
    [
      {
        PREVIEW_ALLOW_PRIVATE: "1",
        PREVIEW_LOOPBACK_ONLY: "1",
        RATE_LIMIT_PREVIEW: "5",
        PREVIEW_FETCHES: "4",
        PREVIEW_DNS_SERVERS: "127.0.0.1:5353, ::1",
      },
      {
        allowPrivate: true,
        loopbackOnly: true,
        rateLimit: 5,
        fetchesAtOnce: 4,
        dnsServers: ["127.0.0.1:5353", "::1"],
      },
    ],
    [
      { PREVIEW_ALLOW_PRIVATE: "0" },
      { allowPrivate: false, loopbackOnly: false, rateLimit: 60, fetchesAtOnce: 32 },
    ],
  ])("reads %o", (env, preview) => {
    expect(readServiceConfig(env).preview).toEqual(preview);
  });

  it.each([
    [{ PREVIEW_ALLOW_PRIVATE: "yes" }, /PREVIEW_ALLOW_PRIVATE must be 1 or 0/],
    [{ PREVIEW_LOOPBACK_ONLY: "true" }, /PREVIEW_LOOPBACK_ONLY must be 1 or 0/],
    [{ RATE_LIMIT_PREVIEW: "0" }, /RATE_LIMIT_PREVIEW must be a whole number above 0/],
    [{ PREVIEW_FETCHES: "many" }, /PREVIEW_FETCHES must be a whole number above 0/],
    [{ PREVIEW_DNS_SERVERS: "dns.example" }, /PREVIEW_DNS_SERVERS must list IP addresses/],
  ])("refuses %o with a clear message", (env, message) => {
    expect(() => readServiceConfig(env)).toThrow(ConfigError);
    expect(() => readServiceConfig(env)).toThrow(message);
  });
});
