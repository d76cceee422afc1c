/*
 * Reads the preview settings through readServiceConfig, so the tests also cover that the service's
 * whole configuration carries them and turns a bad value into a ConfigError. One table holds
 * environments that are accepted, the other values that are refused.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, readServiceConfig } from "../config.ts";

describe("preview settings", () => {
  it.each([
    [{}, { allowPrivate: false, loopbackOnly: false, rateLimit: 60 }],
    [
      { PREVIEW_ALLOW_PRIVATE: "1", PREVIEW_LOOPBACK_ONLY: "1", RATE_LIMIT_PREVIEW: "5" },
      { allowPrivate: true, loopbackOnly: true, rateLimit: 5 },
    ],
    [{ PREVIEW_ALLOW_PRIVATE: "0" }, { allowPrivate: false, loopbackOnly: false, rateLimit: 60 }],
  ])("reads %o", (env, preview) => {
    expect(readServiceConfig(env).preview).toEqual(preview);
  });

  it.each([
    [{ PREVIEW_ALLOW_PRIVATE: "yes" }, /PREVIEW_ALLOW_PRIVATE must be 1 or 0/],
    [{ PREVIEW_LOOPBACK_ONLY: "true" }, /PREVIEW_LOOPBACK_ONLY must be 1 or 0/],
    [{ RATE_LIMIT_PREVIEW: "0" }, /RATE_LIMIT_PREVIEW must be a whole number above 0/],
  ])("refuses %o with a clear message", (env, message) => {
    // The error's class and its text take a call each, since toThrow checks one expectation at a
    // time.
    expect(() => readServiceConfig(env)).toThrow(ConfigError);
    expect(() => readServiceConfig(env)).toThrow(message);
  });
});
