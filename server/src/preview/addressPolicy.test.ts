import { describe, expect, it } from "vitest";
import { isHostAddress, isLoopbackAddress, isPublicAddress } from "./addressPolicy.ts";

describe("address checks", () => {
  it.each([
    ["8.8.8.8", true],
    ["93.184.216.34", true],
    ["2001:4860:4860::8888", true],
    ["::ffff:8.8.8.8", true],
    ["127.0.0.1", false],
    ["127.255.0.9", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["192.168.1.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["0.0.0.0", false],
    ["0.1.2.3", false],
    ["192.0.2.1", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["ff02::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:169.254.169.254", false],
    ["::127.0.0.1", false],
    ["::7f00:1", false],
    ["::a00:1", false],
    ["::808:808", false],
    ["64:ff9b::7f00:1", false],
    ["2002:7f00:1::", false],
    ["not an address", false],
    ["", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["::1", true],
    ["fe80::1", true],
    ["8.8.8.8", true],
    ["0.0.0.0", false],
    ["::", false],
    ["::7f00:1", false],
    ["224.0.0.1", false],
    ["ff02::1", false],
    ["255.255.255.255", false],
    ["::ffff:0.0.0.0", false],
  ])("%s is a host when private ones are allowed: %s", (address, expected) => {
    expect(isHostAddress(address)).toBe(expected);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.1", false],
    ["8.8.8.8", false],
  ])("%s is loopback: %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
