/*
 * Drives a running service over HTTP, on each store kind in turn, to check the limits on PIN
 * guesses, PIN mails, password guesses and live keys, and that storing history does not tell which
 * addresses have an account. Storage, service, device and clock are shared by the tests of a store
 * kind, so each test uses e-mail addresses of its own. The service reads its time from `now`,
 * which tests move on by whole hours instead of waiting. A restart replaces service and device but
 * keeps storage and clock, which shows which limits outlive a running service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompactJsonObject } from "#protocol/compactJson.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { generatePkey } from "#protocol/nonce.ts";
import { generateTkey } from "#protocol/signature.ts";
import { REFUSALS } from "../requests/refusals.ts";
import type { RunningService } from "../service.ts";
import { KEYS_PER_ACCOUNT } from "../store/Store.ts";
import {
  AppDevice,
  confirmedAccount,
  countMails,
  postRaw,
  postRawFrom,
  readPin,
  resetPasswordByMail,
  startTestService,
  TEST_SECRET,
} from "../testing/harness.ts";
import { STORE_KINDS, type TestStorage, testStorage } from "../testing/testStorage.ts";

const HOUR = 60 * 60 * 1000;
/**
 * High enough that no test here meets these limits, so a refusal comes from the rule under test.
 * The password test, for one, sends 55 logins, far below 1000.
 */
const GENEROUS = {
  RATE_LIMIT_LOGIN: "1000",
  RATE_LIMIT_VERIFY: "1000",
  RATE_LIMIT_SIGNUP: "1000",
  RATE_LIMIT_RESET: "1000",
};

/**
 * Builds the signed members of a login request. The signature covers the nonce, the e-mail and the
 * base64 form of the password, joined in that order, so the password is encoded before signing and
 * the nonce sent as `pkey` must be the one that was signed.
 */
function loginMembers(email: string, password: string): Array<[string, string]> {
  const pass = Buffer.from(password, "utf8").toString("base64");
  const nonce = generatePkey();
  return [
    ["email", email],
    ["pass", pass],
    ["pkey", nonce],
    ["tkey", generateTkey(nonce + email + pass, TEST_SECRET)],
  ];
}

let storage: TestStorage;
/**
 * Set once and only moved forward, so a later store kind starts at the hour the one before it
 * reached.
 */
let now = Date.UTC(2025, 2, 1);
let service: RunningService;
let device: AppDevice;

/**
 * Closes the old service before another one opens the same storage. The device is made anew
 * because it is bound to the URL of the service it was built with.
 */
async function restart(): Promise<void> {
  await service.close();
  service = await startTestService(storage, GENEROUS, { now: () => now });
  device = new AppDevice(service.url);
}

describe.each(STORE_KINDS)("on %s", (kind) => {
  beforeAll(async () => {
    storage = await testStorage(kind);
    // The clock is passed as a function over the variable, not as a value, so a later `now +=
    // HOUR` is seen by the service already running.
    service = await startTestService(storage, GENEROUS, { now: () => now });
    device = new AppDevice(service.url);
  });

  afterAll(async () => {
    await service.close();
    await storage.remove();
  });

  // A five-digit PIN that differs from `pin` for the small offsets used here. The sum wraps at
  // 100,000 and is padded again: "99998" with offset 3 gives 100001, then 1, then "00001".
  function otherThan(pin: string, offset: number): string {
    return String((Number(pin) + offset) % 100_000).padStart(5, "0");
  }

  function signUp(email: string, password = "guess pass") {
    return device.signUp({ fullname: "Some Person", email, password });
  }

  // Gives the same string for the same text, so a test can call it again to get the value it
  // expects to find stored.
  function anExchange(text: string): string {
    return encodeChatExchange(
      { author: { id: "a" }, id: "1", type: "text", text: `re: ${text}` },
      { author: { id: "p" }, id: "2", type: "text", text },
    );
  }

  describe("PIN guessing", () => {
    /** A sign-up of `email` and `wrong` wrong PINs against it; the hour moves on every fifth. */
    async function guessedAt(email: string, wrong: number, signups: { count: number }) {
      // An address gets at most five PIN mails an hour, so sign-ups 6, 11 and so on need a new
      // hour. The check for a count above zero keeps the first sign-up from moving the clock, as 0
      // % 5 is 0 too.
      if (signups.count > 0 && signups.count % 5 === 0) now += HOUR;
      signups.count++;
      const signup = await signUp(email);
      const pin = await readPin(service.url, email);
      for (let i = 0; i < wrong; i++) {
        // Offsets 1 to `wrong` make each guess a different wrong PIN.
        expect((await device.verify(email, signup.key, otherThan(pin, i + 1))).success).toBe(false);
      }
      return { key: signup.key, pin };
    }

    it("a stranger's wrong PINs on earlier sign-ups leave the owner's newest PIN working", async () => {
      const email = "victim@example.com";
      const signups = { count: 0 };
      // Twice the five tries a PIN allows, as the stranger's own sign-ups of the address.
      await guessedAt(email, 5, signups);
      await guessedAt(email, 5, signups);
      const owner = await guessedAt(email, 0, signups);
      expect((await device.verify(email, owner.key, owner.pin)).success).toBe(true);
    });

    it("past 50 wrong PINs a day, a PIN guessed at is refused, also over a restart; one not guessed at confirms", async () => {
      const email = "guessed@example.com";
      const signups = { count: 0 };
      // Ten rounds of five make 50 wrong PINs, and the next call adds number 51. The clock moves
      // only twice on the way, at counts 5 and 10, so all of them fall within one day.
      for (let round = 0; round < 10; round++) await guessedAt(email, 5, signups);
      // This PIN has used one of its five tries, so its own limit cannot explain the refusal that
      // follows, even though the PIN sent is the right one.
      const guessed = await guessedAt(email, 1, signups);
      const refused = await device.verify(email, guessed.key, guessed.pin);
      expect(refused).toEqual({
        success: false,
        text: expect.stringContaining(REFUSALS.pinLocked),
      });
      await restart();
      expect((await device.verify(email, guessed.key, guessed.pin)).success).toBe(false);
      // With zero wrong guesses the helper just signs up and reads the PIN. It confirms although
      // the address is past the daily count, which keeps an owner from being shut out by somebody
      // else's guessing.
      const fresh = await guessedAt(email, 0, signups);
      expect((await device.verify(email, fresh.key, fresh.pin)).success).toBe(true);
    });

    it("mails at most 5 PINs to an address in an hour", async () => {
      const email = "flooded@example.com";
      // The clock stands still here, so all five sign-ups fall into the same hour.
      for (let i = 0; i < 5; i++) expect((await signUp(email)).answer.success).toBe(true);
      const refused = await signUp(email);
      expect(refused.answer.success).toBe(false);
      expect(await countMails(service.url, email, "PIN")).toBe(5);
      await restart();
      expect((await signUp(email)).answer.success).toBe(false);
      now += HOUR;
      expect((await signUp(email)).answer.success).toBe(true);
      // Eight sign-ups were tried and two were refused: six mails show that a refused one sends
      // nothing.
      expect(await countMails(service.url, email, "PIN")).toBe(6);
    });
  });

  describe("password guessing from many sources", () => {
    it("past 50 wrong passwords, a source that failed is refused unheard; the owner's from a clean one logs in", async () => {
      const account = await confirmedAccount(device, service.url, {
        fullname: "Guessed At",
        email: "many-sources@example.com",
        password: "the right one",
      });
      const from = (n: number) => `127.0.0.${100 + n}`;
      const login = (source: string, password: string) =>
        postRawFrom(source, `${service.url}login.php`, loginMembers(account.email, password));
      // `n % 10` spreads the 50 guesses over ten sources, 100 to 109, five each. All are answered
      // 403, so the stricter rule is not yet in force during the loop.
      for (let n = 0; n < 50; n++) {
        expect((await login(from(n % 10), `guess ${n}`)).status).toBe(403);
      }
      // Sources that guessed wrong are refused before any password is checked, the right one too.
      expect((await login(from(3), "the right one")).status).toBe(429);
      // A wrong password gets the same 429 as the right one before it, so the status tells this
      // source nothing about the password.
      expect((await login(from(3), "guess 51")).status).toBe(429);
      // Source 120 is not among the ten that guessed, so its login is still checked.
      const owner = await login(from(20), "the right one");
      expect(JSON.parse(owner.body.toString("utf8"))).toMatchObject({ loginstate: "success" });
      // A new source gets its one guess; after it, it is refused too.
      expect((await login(from(21), "guess 52")).status).toBe(403);
      expect((await login(from(21), "the right one")).status).toBe(429);
    });
  });

  describe("a second sign-up of a pending address", () => {
    it.each([
      ["the first", 0],
      ["the second", 1],
    ] as const)(
      "keeps both keys; confirming with %s one takes its password and ends the other key",
      async (_which, confirming) => {
        // The index in the address keeps the two cases from sharing an account in the same
        // storage.
        const email = `pending-${confirming}@example.com`;
        const signups = [];
        for (const password of ["first pass", "second pass"]) {
          signups.push({ password, ...(await signUp(email, password)) });
        }
        // Read after both sign-ups and tried with either key: in the first case the earlier key is
        // confirmed with it, so the PIN serves the address and not just the latest sign-up.
        const pin = await readPin(service.url, email);
        const mine = signups[confirming];
        // The index of the other sign-up: confirming 0 gives 1, and confirming 1 gives 0.
        const theirs = signups[1 - confirming];
        if (!mine || !theirs) throw new Error("two sign-ups expected");
        expect((await device.verify(email, mine.key, pin)).success).toBe(true);
        expect((await device.verify(email, theirs.key, pin)).success).toBe(false);
        expect((await device.login(email, mine.password)).kind).toBe("success");
        expect(await device.login(email, theirs.password)).toEqual({ kind: "refused" });
        expect(JSON.parse(await device.history(email, mine.key))).toEqual([]);
        expect(JSON.parse(await device.history(email, theirs.key))).toHaveProperty("error");
      },
    );
  });

  describe("keys", () => {
    it("a password reset revokes every key issued before it", async () => {
      const account = await confirmedAccount(device, service.url, {
        fullname: "Reset Person",
        email: "revoked@example.com",
        password: "old secret",
      });
      const login = await device.login(account.email, "old secret");
      if (login.kind !== "success") throw new Error("login refused");
      await device.store(account.email, anExchange("kept"));
      // Shows that the login key works before the reset; otherwise the errors expected below would
      // prove nothing.
      expect(JSON.parse(await device.history(account.email, login.pkey))).toHaveLength(1);

      expect((await device.reset(account.email)).success).toBe(true);
      expect((await resetPasswordByMail(service.url, account.email, "new secret")).status).toBe(
        200,
      );

      // Both ways of getting a key are covered, by login and by sign-up.
      for (const key of [login.pkey, account.key]) {
        expect(JSON.parse(await device.history(account.email, key))).toHaveProperty("error");
      }
      const after = await device.login(account.email, "new secret");
      if (after.kind !== "success") throw new Error("login refused");
      // The reset ends keys, not history: the exchange stored before it is read with the new key.
      expect(JSON.parse(await device.history(account.email, after.pkey))).toEqual([
        anExchange("kept"),
      ]);
    });
  });

  describe("keys of many logins", () => {
    it("an account keeps its 20 newest keys", async () => {
      const account = await confirmedAccount(device, service.url, {
        fullname: "Busy Person",
        email: "busy@example.com",
        password: "busy pass",
      });
      const keys: string[] = [];
      for (let i = 0; i < KEYS_PER_ACCOUNT; i++) {
        const login = await device.login(account.email, "busy pass");
        if (login.kind !== "success") throw new Error("login refused");
        keys.push(login.pkey);
      }
      // With the sign-up key that makes 21: the sign-up key is the oldest and ends.
      expect(JSON.parse(await device.history(account.email, account.key))).toHaveProperty("error");
      // The first login key is now the oldest of the 20 kept, so it would be the one to fail if
      // the limit were one lower.
      for (const key of [keys[0] ?? "", keys.at(-1) ?? ""]) {
        expect(JSON.parse(await device.history(account.email, key))).toEqual([]);
      }
    });
  });

  describe("the history store", () => {
    it("answers the same for a confirmed, a pending and an unknown address", async () => {
      const member = await confirmedAccount(device, service.url, {
        fullname: "Store Person",
        email: "stores@example.com",
        password: "store pass",
      });
      const pending = await signUp("stores-pending@example.com");
      // Posts directly, so that the raw status and JSON can be compared. The e-mail is part of the
      // exchange text, which makes each address's row recognisable in the table later.
      const store = (email: string) => {
        const chatjson = anExchange(email);
        return postRaw(
          `${service.url}storechat.php`,
          writeCompactJsonObject([
            ["chatjson", chatjson],
            ["email", email],
            ["tkey", generateTkey(email + chatjson, TEST_SECRET)],
          ]),
        );
      };
      const confirmed = await store(member.email);
      for (const email of [pending.email, "stores-nobody@example.com"]) {
        const answer = await store(email);
        expect({ status: answer.status, json: answer.json }).toEqual({
          status: confirmed.status,
          json: confirmed.json,
        });
      }
      // Since the answers are alike, only the table can show that the confirmed member's exchange
      // was kept and the other two were dropped.
      const rows = await storage.rows<{ chatjson: string }>("SELECT chatjson FROM exchanges");
      const stored = rows.map((row) => row.chatjson);
      expect(stored).toContain(anExchange(member.email));
      expect(stored).not.toContain(anExchange(pending.email));
      expect(stored).not.toContain(anExchange("stores-nobody@example.com"));
    });
  });
});
