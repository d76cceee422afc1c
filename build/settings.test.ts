/*
 * Checks how an environment becomes build settings, handing readBuildSettings plain objects so the
 * real process environment plays no part. The cases cover the defaults, the refusals, the optional
 * preview proxy and the secret's absence from error messages.
 */
import { describe, expect, it } from "vitest";
import { DEVELOPMENT_SIGNING_SECRET, readBuildSettings, SettingsError } from "./settings.ts";

describe("readBuildSettings", () => {
  it("defaults to the local service", () => {
    expect(readBuildSettings({})).toEqual({
      serviceBaseAddress: "http://127.0.0.1:8080/",
      contactEmailAddress: "contact@127.0.0.1",
      signingSecret: DEVELOPMENT_SIGNING_SECRET,
    });
  });

  // Each row breaks one rule. The second secret has the right 30 characters and fails for its
  // final digit alone.
  it.each([
    [{ SERVICE_BASE_ADDRESS: "https://svc.example/api" }, /end in "\/"/],
    [{ SERVICE_BASE_ADDRESS: "not a url/" }, /not an absolute address/],
    [{ SERVICE_BASE_ADDRESS: "ftp://svc.example/" }, /http or https/],
    [{ SIGNING_SECRET: "short" }, /exactly 30 ASCII letters/],
    [{ SIGNING_SECRET: "ZintaraPelomirLocalDevSecretA1" }, /exactly 30 ASCII letters/],
    [{ CONTACT_EMAIL_ADDRESS: "nobody" }, /not an e-mail address/],
    [{ PREVIEW_PROXY_ADDRESS: "http://127.0.0.1:8080" }, /PREVIEW_PROXY_ADDRESS must end in "\/"/],
    [{ PREVIEW_PROXY_ADDRESS: "/preview/" }, /PREVIEW_PROXY_ADDRESS is not an absolute address/],
    [{ PREVIEW_PROXY_ADDRESS: "ftp://proxy.example/" }, /PREVIEW_PROXY_ADDRESS must be an http/],
  ])("refuses %o", (env, message) => {
    // Called twice because toThrow checks either the class or the message.
    expect(() => readBuildSettings(env)).toThrow(SettingsError);
    expect(() => readBuildSettings(env)).toThrow(message);
  });

  // An empty proxy address counts as not set.
  it.each([
    [{}, undefined],
    [{ PREVIEW_PROXY_ADDRESS: "" }, undefined],
    [{ PREVIEW_PROXY_ADDRESS: "https://proxy.example/p/" }, "https://proxy.example/p/"],
  ])("takes the preview proxy of %o", (env, address) => {
    expect(readBuildSettings(env).previewProxyAddress).toBe(address);
  });

  it("never puts the secret into its message", () => {
    // 30 characters long, so it is the "Ä" that gets it refused and the message is really
    // produced.
    const secret = "ÄbcdefghijklmnopqrstuvwxyzABCD";
    expect(() => readBuildSettings({ SIGNING_SECRET: secret })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
