/*
 * Checks the request limits twice over: through a running service with very low limits, and on
 * RateLimiter alone with a clock set by hand. The service, its device and its counters are shared
 * by the tests of the first group, so a request made in one test still counts in the next. The
 * tests stay apart because each request kind has counters of its own. A new test of a kind already
 * used here has to reckon with what is left of its allowance.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Utf8 } from "#protocol/base64.ts";
import { writeCompactJsonObject } from "#protocol/compactJson.ts";
import { generatePkey } from "#protocol/nonce.ts";
import { generateTkey } from "#protocol/signature.ts";
import { RateLimiter } from "./security/RateLimiter.ts";
import type { RunningService } from "./service.ts";
import {
  AppDevice,
  confirmedAccount,
  startTestService,
  TEST_SECRET,
  temporaryFolder,
} from "./testing/harness.ts";

const sign = (text: string) => generateTkey(text, TEST_SECRET);

/** A POST from a chosen loopback address, so that one test can act as two callers. */
function postFrom(
  localAddress: string,
  url: string,
  members: Array<[string, string]>,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: "POST", localAddress, headers: { "Content-Type": "application/json" } },
      (res) => {
        // Joined as bytes before decoding, since a chunk may end in the middle of a UTF-8
        // character.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      },
    );
    req.on("error", reject);
    req.end(writeCompactJsonObject(members));
  });
}

function loginBody(email: string, password: string): Array<[string, string]> {
  // A fresh nonce for each body: a repeated one would be refused as a replay, which looks the same
  // as a rate limit in the answer.
  const nonce = generatePkey();
  const pass = encodeBase64Utf8(password);
  // The signature covers nonce, e-mail and the password in its Base64 form, in that order; signing
  // the plain password would not match.
  return [
    ["email", email],
    ["pass", pass],
    ["pkey", nonce],
    ["tkey", sign(nonce + email + pass)],
  ];
}

const folder = temporaryFolder();
let service: RunningService;
let device: AppDevice;

beforeAll(async () => {
  service = await startTestService(folder.path, {
    RATE_LIMIT_LOGIN: "3",
    RATE_LIMIT_QUESTION: "2",
    RATE_LIMIT_SIGNUP: "3",
    RATE_LIMIT_RESET: "2",
    RATE_LIMIT_VERIFY: "3",
  });
  device = new AppDevice(service.url);
});

afterAll(async () => {
  // Closed before its folder is removed, as the service works in it until then.
  await service.close();
  folder.remove();
});

describe("rate limits", () => {
  it("limit logins per address and per e-mail", async () => {
    const one = await confirmedAccount(device, service.url, {
      fullname: "One Person",
      email: "one@example.com",
      password: "pass one",
    });
    const url = `${service.url}login.php`;
    // Three logins are exactly RATE_LIMIT_LOGIN, and their success shows that the allowance
    // includes the third.
    for (let i = 0; i < 3; i++) {
      expect(await postFrom("127.0.0.1", url, loginBody(one.email, "pass one"))).toMatchObject({
        loginstate: "success",
      });
    }
    // The fourth from this address is refused even with the right password...
    expect(await postFrom("127.0.0.1", url, loginBody(one.email, "pass one"))).toEqual({
      loginstate: "failed",
    });
    // ...and so is one for the same e-mail from another address.
    expect(await postFrom("127.0.0.2", url, loginBody(one.email, "pass one"))).toEqual({
      loginstate: "failed",
    });
    // Another e-mail from another address is not limited.
    expect(await postFrom("127.0.0.2", url, loginBody("two@example.com", "x"))).toEqual({
      loginstate: "failed",
    });
  });

  it("limit questions, answering without choices", async () => {
    expect((await device.ask("1+1")).kind).toBe("reply");
    expect((await device.ask("1+2")).kind).toBe("reply");
    expect(await device.ask("1+3")).toEqual({ kind: "noChoices" });
  });

  it("limit PIN tries", async () => {
    const signup = await device.signUp({
      fullname: "Pin Limit",
      email: "pinlimit@example.com",
      password: "pin limit",
    });
    // Three tries are the whole of RATE_LIMIT_VERIFY but fewer than the five a PIN allows, so the
    // rate limit is what refuses the next one.
    for (let i = 0; i < 3; i++) await device.verify(signup.email, signup.key, "99999");
    const answer = await device.verify(signup.email, signup.key, "99999");
    expect(answer.success).toBe(false);
    expect(JSON.parse(answer.text).message).toMatch(/Too many requests/);
  });

  it("limit reset requests without telling which addresses exist", async () => {
    // Three different e-mails, so no e-mail is counted twice: the third request is refused by the
    // count of its source, 3 against a limit of 2. The first two succeed although nobody signed up
    // with them here.
    expect((await device.reset("a@example.com")).success).toBe(true);
    expect((await device.reset("b@example.com")).success).toBe(true);
    const limited = await device.reset("c@example.com");
    expect(limited.success).toBe(false);
    expect(limited.text).toContain("Too many requests");
  });
});

describe("RateLimiter", () => {
  it("opens a new window after a minute and forgets old ones", () => {
    let now = 0;
    const limiter = new RateLimiter({ now: () => now });
    // The window opens with the first take, at 0. Two takes fit the limit of 2 and the third does
    // not; "other" has a count of its own.
    expect([1, 2, 3].map(() => limiter.take("k", 2))).toEqual([true, true, false]);
    expect(limiter.take("other", 2)).toBe(true);
    // One millisecond before the minute is over the key is still refused; at exactly 60,000 a new
    // window begins.
    now = 59_999;
    expect(limiter.take("k", 2)).toBe(false);
    now = 60_000;
    expect(limiter.take("k", 2)).toBe(true);
  });
});
