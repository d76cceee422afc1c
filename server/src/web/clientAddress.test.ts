/*
 * Pins down how proxy lists are parsed, how peers are matched against them and how the client of a
 * forwarded request is chosen. Each table row feeds literal addresses through `parse`, then
 * `trusts` or `clientOf`, and compares plain strings or booleans, so no socket or server is
 * involved. The parsed lists are never changed after `parse`, so rows can share one and run in any
 * order. The last table checks the key that connection limits count a source under.
 */
import { describe, expect, it } from "vitest";
import { sourceKey, TrustedProxies, TrustedProxiesError } from "./clientAddress.ts";

describe("TrustedProxies.parse", () => {
  it.each([
    ["10.0.0.1", "10.0.0.1", "10.0.0.2"],
    ["10.0.0.0/8, 192.0.2.7", "192.0.2.7", "192.0.2.6"],
    [" 10.0.0.0/8 ,, 192.0.2.7 ", "10.200.0.1", "11.0.0.1"],
    ["fd00::/8,::1", "fdff::1", "fe00::1"],
    ["fd00::/8,::1", "::1", "::2"],
    ["::ffff:10.0.0.0/104", "10.9.8.7", "11.0.0.1"],
    ["0.0.0.0/0", "203.0.113.1", "::1"],
    ["::/0", "2001:db8::1", "203.0.113.1"],
  ])("reads %j: trusts %j, not %j", (list, inside, outside) => {
    const proxies = TrustedProxies.parse(list);
    expect(proxies.trusts(inside)).toBe(true);
    expect(proxies.trusts(outside)).toBe(false);
  });

  it.each([
    ["10.0.0.1, balancer", "balancer"],
    ["10.0.0.0/33", "10.0.0.0/33"],
    ["fd00::/129", "fd00::/129"],
    ["10.0.0.0/8/8", "10.0.0.0/8/8"],
    ["10.0.0.0/", "10.0.0.0/"],
    ["10.0.0.0/-1", "10.0.0.0/-1"],
    ["127.1", "127.1"],
    ["0x7f.0.0.1", "0x7f.0.0.1"],
    ["010.0.0.1", "010.0.0.1"],
    ["fe80::1%eth0", "fe80::1%eth0"],
    ["[::1]", "[::1]"],
    ["10.0.0.1:8080", "10.0.0.1:8080"],
    ["::ffff:10.0.0.0/64", "::ffff:10.0.0.0/64"],
  ])("refuses %j, naming %j", (list, entry) => {
    // Stays undefined if `parse` accepts the list, so the instance check below then fails the row.
    let thrown: unknown;
    try {
      TrustedProxies.parse(list);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(TrustedProxiesError);
    expect((thrown as TrustedProxiesError).entry).toBe(entry);
    expect((thrown as Error).message).toContain(`"${entry}"`);
  });
});

describe("TrustedProxies.trusts", () => {
  const proxies = TrustedProxies.parse("10.0.0.0/8, 192.0.2.7, fd00::/16, ::ffff:172.16.0.0/108");

  // The empty string matters because callers pass it when a socket has no remote address; it must
  // give false, not throw.
  it.each([
    ["10.1.2.3", true],
    ["11.0.0.1", false],
    ["192.0.2.7", true],
    ["192.0.2.8", false],
    // A dual-stack socket reports IPv4 peers in their mapped form.
    ["::ffff:10.0.0.1", true],
    ["::ffff:11.0.0.1", false],
    ["fd00:1::5", true],
    ["fd01::5", false],
    ["172.16.9.9", true],
    ["172.32.0.1", false],
    ["", false],
    ["not an address", false],
  ])("%j: %s", (address, trusted) => {
    expect(proxies.trusts(address)).toBe(trusted);
  });

  it("trusts nobody without entries", () => {
    expect(TrustedProxies.none.trusts("127.0.0.1")).toBe(false);
    expect(TrustedProxies.parse(" ").isEmpty).toBe(true);
  });
});

describe("TrustedProxies.clientOf", () => {
  const proxies = TrustedProxies.parse("10.0.0.0/8, fd00::/16");

  it.each<[string, string, string | readonly string[] | undefined, string]>([
    ["no header", "10.0.0.1", undefined, "10.0.0.1"],
    ["an untrusted peer's header is ignored", "203.0.113.9", "198.51.100.1", "203.0.113.9"],
    ["one hop", "10.0.0.1", "198.51.100.1", "198.51.100.1"],
    ["trusted hops are skipped", "10.0.0.1", "198.51.100.1, 10.0.0.2, 10.9.9.9", "198.51.100.1"],
    [
      "forged entries left of the client are not believed",
      "10.0.0.1",
      "1.1.1.1, 2.2.2.2, 198.51.100.1",
      "198.51.100.1",
    ],
    [
      "a forged trusted entry on the left is past the client",
      "10.0.0.1",
      "10.0.0.5, 198.51.100.1",
      "198.51.100.1",
    ],
    ["all hops trusted: the leftmost", "10.0.0.1", "10.0.0.7, 10.0.0.8", "10.0.0.7"],
    [
      "garbage ends the walk at the hop before",
      "10.0.0.1",
      "198.51.100.1, junk, 10.0.0.3",
      "10.0.0.3",
    ],
    ["garbage as the last entry leaves the peer", "10.0.0.1", "198.51.100.1, <script>", "10.0.0.1"],
    ["a trailing comma is passed over", "10.0.0.1", "198.51.100.1, ", "198.51.100.1"],
    ["empty entries are passed over", "10.0.0.1", "198.51.100.1,, 10.0.0.2,", "198.51.100.1"],
    ["an empty header leaves the peer", "10.0.0.1", "", "10.0.0.1"],
    ["an address with a port is read", "10.0.0.1", "198.51.100.1:4000", "198.51.100.1"],
    [
      "a bracketed IPv6 address with a port is read",
      "10.0.0.1",
      "[2001:db8::7]:443",
      "2001:db8::7",
    ],
    ["a bracketed IPv6 address is read", "10.0.0.1", "[2001:db8::7]", "2001:db8::7"],
    ["a port alone is garbage", "10.0.0.1", "198.51.100.1, :4000", "10.0.0.1"],
    ["short IPv4 forms are garbage", "10.0.0.1", "3325256705", "10.0.0.1"],
    ["a mapped peer is trusted", "::ffff:10.0.0.1", "198.51.100.1", "198.51.100.1"],
    ["a mapped hop is its IPv4 address", "10.0.0.1", "::ffff:198.51.100.1", "198.51.100.1"],
    ["IPv6 is written one way", "fd00::1", "2001:DB8:0:0::1", "2001:db8::1"],
    ["headers given twice are one list", "10.0.0.1", ["198.51.100.1", "10.0.0.2"], "198.51.100.1"],
  ])("%s", (_name, peer, header, client) => {
    expect(proxies.clientOf(peer, header)).toBe(client);
  });

  // Both calls push to one array, so the final check also proves that the readable header reported
  // nothing.
  it("tells of an entry it cannot read", () => {
    const unreadable: string[] = [];
    const proxies = TrustedProxies.parse("10.0.0.0/8");
    expect(proxies.clientOf("10.0.0.1", "198.51.100.1, <script>", (e) => unreadable.push(e))).toBe(
      "10.0.0.1",
    );
    expect(proxies.clientOf("10.0.0.1", "198.51.100.1", (e) => unreadable.push(e))).toBe(
      "198.51.100.1",
    );
    expect(unreadable).toEqual(["<script>"]);
  });

  // An IPv6 key keeps the first four groups: the two addresses in 2001:db8:1:2 share a key, while
  // 2001:db8:1:3 gets its own.
  it.each([
    ["198.51.100.7", "198.51.100.7"],
    ["::ffff:198.51.100.7", "198.51.100.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:DB8:1:3::1", "2001:db8:1:3::/64"],
    ["::1", "::/64"],
    ["not an address", "not an address"],
  ])("counts %s as the source %s", (address, key) => {
    expect(sourceKey(address)).toBe(key);
  });

  it("ignores the header when nobody is trusted", () => {
    expect(TrustedProxies.none.clientOf("10.0.0.1", "198.51.100.1")).toBe("10.0.0.1");
  });
});
