/*
 * Tests launchUrl with a recording host in place of window.open and the console. Accepted
 * addresses must reach open in normalized form and leave no log, while refused or failed ones must
 * return false and log exactly one line.
 */
import { describe, expect, it } from "vitest";
import { type LaunchHost, launchUrl } from "./urlLauncher.ts";

/**
 * With `fail` set, open throws before recording, which imitates a platform that rejects an
 * otherwise acceptable address.
 */
function recordingHost(fail = false) {
  const opened: [string, string, string][] = [];
  const errors: string[] = [];
  const host: LaunchHost = {
    open: (url, target, features) => {
      if (fail) throw new Error("blocked");
      opened.push([url, target, features]);
    },
    logError: (message) => errors.push(message),
  };
  return { host, opened, errors };
}

describe("launchUrl", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://example.com", "http://example.com/"],
    ["ftp://files.example.com/x", "ftp://files.example.com/x"],
    ["mailto:ann@example.com", "mailto:ann@example.com"],
  ])("opens %s without opener or referrer", (address, url) => {
    const { host, opened, errors } = recordingHost();
    expect(launchUrl(address, host)).toBe(true);
    expect(opened).toEqual([[url, "_blank", "noopener,noreferrer"]]);
    expect(errors).toEqual([]);
  });

  it.each([
    "javascript:alert(1)",
    "JavaScript:alert(1)",
    " javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "vbscript:x",
    "example.com",
    "",
    "https://exa mple.com",
  ])("refuses %j and logs it", (address) => {
    const { host, opened, errors } = recordingHost();
    // Two paths end here: "example.com" has no scheme and makes the URL constructor throw, while "
    // javascript:alert(1)" and "JavaScript:alert(1)" parse to the protocol "javascript:", which is
    // not in the allowed set.
    expect(launchUrl(address, host)).toBe(false);
    expect(opened).toEqual([]);
    expect(errors).toEqual([`Could not launch ${address}`]);
  });

  it("logs a launch the platform could not make", () => {
    const { host, errors } = recordingHost(true);
    expect(launchUrl("https://example.com", host)).toBe(false);
    // The log carries the address as passed in, without the slash that normalizing adds.
    expect(errors).toEqual(["Could not launch https://example.com"]);
  });
});
