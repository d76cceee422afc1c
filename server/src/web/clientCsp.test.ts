/*
 * Checks the image and script sources of the policy that clientCsp builds for secure and plain
 * connections.
 */
import { describe, expect, it } from "vitest";
import { clientCsp } from "./staticFiles.ts";

/**
 * Gives the sources without the directive's name, or undefined when there is no img-src, which
 * fails the comparison.
 */
const imageSources = (csp: string) =>
  csp
    .split("; ")
    .find((part) => part.startsWith("img-src "))
    ?.split(" ")
    .slice(1);

describe("the client's image policy", () => {
  it.each([
    [true, ["'self'", "https:", "data:", "blob:"]],
    [false, ["'self'", "https:", "data:", "blob:", "http:"]],
  ])("over a secure connection %s allows %j", (secure, sources) => {
    expect(imageSources(clientCsp(secure))).toEqual(sources);
  });

  it("lets no script in from elsewhere either way", () => {
    // The closing semicolon matters: it proves that no further source follows 'self'.
    for (const secure of [true, false]) expect(clientCsp(secure)).toContain("script-src 'self';");
  });
});
