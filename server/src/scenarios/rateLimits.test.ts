/*
 * Checks the request limits twice: through a running service on each kind of store, and on
 * RateLimiter and withinLimits directly. The service tests share one service per store and its
 * counts, so they keep apart by using different loopback sources or different kinds of request.
 * Requests are built and signed by hand where the source address matters, and sent through
 * AppDevice where the app's reading of a refusal matters. The direct tests cover what a service
 * cannot show quickly: the passing of a minute, the cap on keys, and which keys a flood leaves
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Utf8 } from "#protocol/base64.ts";
import { generatePkey } from "#protocol/nonce.ts";
import { generateTkey } from "#protocol/signature.ts";
import { withinLimits } from "../requests/guards.ts";
import { RateLimiter } from "../security/RateLimiter.ts";
import type { RunningService } from "../service.ts";
import {
  AppDevice,
  confirmedAccount,
  postRawFrom,
  startTestService,
  TEST_SECRET,
  testOptions,
} from "../testing/harness.ts";
import { STORE_KINDS, type TestStorage, testStorage } from "../testing/testStorage.ts";

const sign = (text: string) => generateTkey(text, TEST_SECRET);

/** A POST from a chosen loopback address, with its answer parsed. */
async function postFrom(
  localAddress: string,
  url: string,
  members: Array<[string, string]>,
): Promise<{ status: number; json: unknown }> {
  const answer = await postRawFrom(localAddress, url, members);
  return { status: answer.status, json: JSON.parse(answer.body.toString("utf8")) };
}

/**
 * The signature covers nonce, e-mail and question in exactly this order, with nothing between
 * them. Each call makes a new nonce, so a body can be built again for the same question without
 * being a replay.
 */
function questionBody(question: string, email: string): Array<[string, string]> {
  const nonce = generatePkey();
  return [
    ["question", question],
    ["email", email],
    ["pkey", nonce],
    ["tkey", sign(nonce + email + question)],
  ];
}

function loginBody(email: string, password: string): Array<[string, string]> {
  const nonce = generatePkey();
  // The signature is taken over the encoded password, not the plain one, so the same `pass` must
  // go into the member and into the signed text.
  const pass = encodeBase64Utf8(password);
  return [
    ["email", email],
    ["pass", pass],
    ["pkey", nonce],
    ["tkey", sign(nonce + email + pass)],
  ];
}

describe.each(STORE_KINDS)("on %s", (kind) => {
  let storage: TestStorage;
  let service: RunningService;
  let device: AppDevice;

  beforeAll(async () => {
    storage = await testStorage(kind);
    // Limits small enough to reach in a few requests. The expected statuses below depend on these
    // numbers, so change them together.
    service = await startTestService(storage, {
      RATE_LIMIT_LOGIN: "3",
      RATE_LIMIT_QUESTION: "2",
      RATE_LIMIT_SIGNUP: "3",
      RATE_LIMIT_RESET: "2",
      RATE_LIMIT_VERIFY: "3",
    });
    device = new AppDevice(service.url);
  });

  afterAll(async () => {
    await service.close();
    await storage.remove();
  });

  describe("rate limits", () => {
    it("limit logins per source and per e-mail from a source, so a stranger cannot lock the owner out", async () => {
      const one = await confirmedAccount(device, service.url, {
        fullname: "One Person",
        email: "one@example.com",
        password: "pass one",
      });
      const url = `${service.url}login.php`;
      const stranger = "127.0.0.2";
      // Uses up the login limit of 3 for this source. The answers are still 403, for a wrong
      // password; the limit shows only from the fourth try on.
      for (let i = 0; i < 3; i++) {
        expect(await postFrom(stranger, url, loginBody(one.email, "a guess"))).toEqual({
          status: 403,
          json: { loginstate: "failed" },
        });
      }
      // The stranger is limited now, even with the right password...
      expect(await postFrom(stranger, url, loginBody(one.email, "pass one"))).toEqual({
        status: 429,
        json: { loginstate: "failed" },
      });
      // ...and for any other address from the same source.
      expect((await postFrom(stranger, url, loginBody("two@example.com", "x"))).status).toBe(429);
      // The owner, from their own source, still gets in.
      const owner = await postFrom("127.0.0.1", url, loginBody(one.email, "pass one"));
      expect(owner).toMatchObject({ status: 200, json: { loginstate: "success" } });
    });

    it("limit logins per source across addresses", async () => {
      const url = `${service.url}login.php`;
      const answers = [];
      // Four different e-mails, so no single one is tried twice and the 429 at the end can come
      // only from the count of the source.
      for (const name of ["a", "b", "c", "d"]) {
        answers.push(
          (await postFrom("127.0.0.3", url, loginBody(`${name}@example.com`, "x"))).status,
        );
      }
      expect(answers).toEqual([403, 403, 403, 429]);
    });

    it("limit questions by source, not by the e-mail they carry", async () => {
      const url = `${service.url}api.php`;
      const victim = "victim@example.com";
      const stranger = "127.0.0.5";
      // Two questions are the whole limit of this source, both carrying the victim's e-mail. If
      // the count went by e-mail, the victim's own question at the end would be refused.
      for (const question of ["1+1", "1+2"]) {
        const answer = await postFrom(stranger, url, questionBody(question, victim));
        expect(answer.json).toHaveProperty("res.choices");
      }
      // The stranger's source is spent, whatever address it signs with...
      const spent = await postFrom(stranger, url, questionBody("1+3", "other@example.com"));
      expect(spent.status).toBe(429);
      expect(spent.json).not.toHaveProperty("res.choices");
      // ...while the victim, from their own source, is answered.
      const own = await postFrom("127.0.0.6", url, questionBody("2+2", victim));
      expect(own.json).toHaveProperty("res.choices");
    });

    it("do not count requests refused for an over-long value", async () => {
      const url = `${service.url}api.php`;
      const source = "127.0.0.7";
      const longEmail = `${"a".repeat(243)}@example.com`;
      // Three refusals here and three below are well past the limit of 2, so the final question is
      // answered only if none of them was counted.
      for (let i = 0; i < 3; i++) {
        const refused = await postFrom(source, url, questionBody("1+1", longEmail));
        expect(refused.status).toBe(400);
        expect(refused.json).toMatchObject({ res: { error: expect.any(String) } });
      }
      for (let i = 0; i < 3; i++) {
        const refused = await postFrom(source, url, questionBody("9".repeat(5000), ""));
        expect(refused.json).toEqual({ res: { error: "The question is too long." } });
      }
      const answer = await postFrom(source, url, questionBody("1+1", "short@example.com"));
      expect(answer.json).toHaveProperty("res.choices");
    });

    it("limit questions, answering without choices", async () => {
      expect((await device.ask("1+1")).kind).toBe("reply");
      expect((await device.ask("1+2")).kind).toBe("reply");
      // The app sees a throttled question as an answer without choices, not as an error.
      expect(await device.ask("1+3")).toEqual({ kind: "noChoices" });
    });

    it("limit PIN tries", async () => {
      const signup = await device.signUp({
        fullname: "Pin Limit",
        email: "pinlimit@example.com",
        password: "pin limit",
      });
      // Three tries reach the limit of RATE_LIMIT_VERIFY, so the fourth is refused for its number.
      // The message is checked because a wrong PIN is also no success.
      for (let i = 0; i < 3; i++) await device.verify(signup.email, signup.key, "99999");
      const answer = await device.verify(signup.email, signup.key, "99999");
      expect(answer.success).toBe(false);
      expect(JSON.parse(answer.text).message).toMatch(/Too many requests/);
    });

    it("limit reset requests without telling which addresses exist", async () => {
      // Neither address has signed up in these tests, yet both requests succeed. Only the third,
      // past the limit of 2, is refused, and for a reason that says nothing about the address.
      expect((await device.reset("a@example.com")).success).toBe(true);
      expect((await device.reset("b@example.com")).success).toBe(true);
      const limited = await device.reset("c@example.com");
      expect(limited.success).toBe(false);
      expect(limited.text).toContain("Too many requests");
    });
  });
});

describe("RateLimiter", () => {
  it("opens a new window after a minute and forgets old ones", () => {
    let now = 0;
    // The clock is passed in, so the test can move time by hand instead of waiting a minute.
    const limiter = new RateLimiter({ now: () => now });
    expect([1, 2, 3].map(() => limiter.takeNow("k", 2))).toEqual([true, true, false]);
    expect(limiter.takeNow("other", 2)).toBe(true);
    // The window began with the first take at 0. At 59,999 ms it still holds, and at exactly
    // 60,000 ms the count starts again.
    now = 59_999;
    expect(limiter.takeNow("k", 2)).toBe(false);
    now = 60_000;
    expect(limiter.takeNow("k", 2)).toBe(true);
  });

  it("keeps at most its cap of keys, forgetting the one used longest ago", () => {
    const limiter = new RateLimiter({ maxKeys: 3 });
    // With a limit of 1, a key that is still remembered is refused and a forgotten one is allowed,
    // so takeNow itself tells which keys were kept.
    for (const key of ["a", "b", "c"]) limiter.takeNow(key, 1);
    // "a" is used again (and refused), so "b" is now the oldest.
    expect(limiter.takeNow("a", 1)).toBe(false);
    expect(limiter.takeNow("d", 1)).toBe(true);
    // The use of "a" left the order b, c, a, so "d" pushed out "b". The next two refusals move "a"
    // and then "c" to the end, and taking "b" again pushes out "d".
    expect(limiter.size).toBe(3);
    expect(limiter.takeNow("a", 1)).toBe(false);
    expect(limiter.takeNow("c", 1)).toBe(false);
    expect(limiter.takeNow("b", 1)).toBe(true);
    for (let i = 0; i < 1000; i++) limiter.takeNow(`flood ${i}`, 1);
    expect(limiter.size).toBe(3);
  });

  it("counts no e-mail for a source that is over its limit", async () => {
    const limiter = new RateLimiter();
    const deps = { config: testOptions("data", { RATE_LIMIT_SIGNUP: "1" }), limiter };
    const flooder = { address: "192.0.2.1" };
    expect(await withinLimits(deps, "signup", flooder, "first@example.com")).toBe(true);
    // The source is over its limit of 1 from here on, and the e-mail must not be counted once the
    // source is refused. Otherwise each round would add a key, and new0 would be spent for the
    // second source too.
    for (let i = 0; i < 100; i++) {
      expect(await withinLimits(deps, "signup", flooder, `new${i}@example.com`)).toBe(false);
    }
    // The flood used up none of those addresses for anyone else...
    expect(await withinLimits(deps, "signup", { address: "192.0.2.2" }, "new0@example.com")).toBe(
      true,
    );
    // ...and left only the keys of the two sources and the two e-mails they were allowed.
    expect(limiter.size).toBe(4);
  });
});
