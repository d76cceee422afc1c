/*
 * Runs NameLookups against a DNS server started for the tests, whose query count shows whether a
 * name was really asked for. The tests need the "never" names to stay unanswered, so that only an
 * abort ends those look-ups.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DnsServer, startDns } from "../testing/dnsServer.ts";
import { NameLookups } from "./nameLookups.ts";

let dns: DnsServer;
beforeAll(async () => {
  dns = await startDns({ "good.test": "127.0.0.1" });
});
afterAll(() => dns.close());

/**
 * A new instance for each call, so remembered failures and places in flight do not carry over
 * between tests.
 */
const lookups = (options: { maxInFlight?: number; now?: () => number } = {}) =>
  new NameLookups({ servers: [dns.address], ...options });

describe("name look-ups for previews", () => {
  it("ask the given servers", async () => {
    expect(await lookups().resolve("Good.test")).toEqual([{ address: "127.0.0.1", family: 4 }]);
  });

  it("end when the preview's time is up, and a name that failed is not asked again for a while", async () => {
    let now = 0;
    const names = lookups({ now: () => now });
    const asked = dns.queries();
    const stop = new AbortController();
    const waiting = names.resolve("never.test", stop.signal);
    // Wait until the query has arrived, so that the abort cancels a look-up already under way.
    await expect.poll(() => dns.queries()).toBeGreaterThan(asked);
    stop.abort(new Error("time is up"));
    await expect(waiting).rejects.toThrow("time is up");
    const after = dns.queries();
    await expect(names.resolve("never.test")).rejects.toThrow("did not resolve a moment ago");
    expect(dns.queries()).toBe(after);
    // The failure was stored at 0 for the default 60,000 ms, and at exactly 60,000 it no longer
    // holds.
    now += 60_000;
    const again = new AbortController();
    const retried = names.resolve("never.test", again.signal);
    await expect.poll(() => dns.queries()).toBeGreaterThan(after);
    again.abort(new Error("time is up"));
    await expect(retried).rejects.toThrow("time is up");
  });

  it("are capped in flight: one more fails at once, and a place frees when one ends", async () => {
    const names = lookups({ maxInFlight: 2 });
    const stops = [new AbortController(), new AbortController()];
    // Each call takes its place before its first await, so both places are gone when the next line
    // runs.
    const held = stops.map((stop, i) => names.resolve(`never-${i}.test`, stop.signal));
    await expect(names.resolve("good.test")).rejects.toThrow("too many names");
    stops[0]?.abort(new Error("time is up"));
    // The place is given back as the look-up settles, so this must be awaited before asking again.
    // The refusal above was not remembered as a failure of good.test.
    await expect(held[0]).rejects.toThrow("time is up");
    expect(await names.resolve("good.test")).toEqual([{ address: "127.0.0.1", family: 4 }]);
    stops[1]?.abort(new Error("time is up"));
    await expect(held[1]).rejects.toThrow("time is up");
  });
});
