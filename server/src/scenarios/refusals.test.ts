/*
 * Sends the seven requests of the app in wrong, malformed, over-long, replayed or otherwise
 * unacceptable forms, and checks both the refusal and that the store did not change. `bodies`
 * builds a valid request for each path, and a test then spoils one thing about it, so that the
 * refusal has a single cause. `counts` is taken before and after to prove that nothing was
 * written. The shared accounts and services are set up by beforeAll for each kind of store, so the
 * body builders work only inside a running test, not while the cases are being listed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Utf8 } from "#protocol/base64.ts";
import { writeCompactJsonObject } from "#protocol/compactJson.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { generatePkey } from "#protocol/nonce.ts";
import { generateTkey } from "#protocol/signature.ts";
import type { RunningService } from "../service.ts";
import {
  AppDevice,
  confirmedAccount,
  postRaw,
  readPin,
  startTestService,
  TEST_SECRET,
} from "../testing/harness.ts";
import { STORE_KINDS, type TestStorage, testStorage } from "../testing/testStorage.ts";

let storage: TestStorage;
let service: RunningService;
let device: AppDevice;
/**
 * A confirmed account. `loginKey` comes from its login and is the key that opens its history.
 */
let member: { email: string; key: string; loginKey: string };
/**
 * An account that signed up but whose PIN is never entered, so it stays unconfirmed for the whole
 * run.
 */
let pending: { email: string; key: string };
// A second service on the same data, with the default body limit, for exchanges near 64 KB.
let roomy: RunningService;
/**
 * Far more than the tests send, so that no expected refusal is hidden behind a 429.
 */
const GENEROUS = {
  RATE_LIMIT_LOGIN: "1000",
  RATE_LIMIT_VERIFY: "1000",
  RATE_LIMIT_SIGNUP: "1000",
  RATE_LIMIT_RESET: "1000",
  RATE_LIMIT_QUESTION: "1000",
};

const sign = (text: string) => generateTkey(text, TEST_SECRET);
/**
 * Signs the right text with a different secret, which gives a signature of the usual form that
 * does not fit.
 */
const forged = (text: string) => generateTkey(text, "AnotherSecretOfThirtyLettersAb");
type Members = Array<[string, string]>;

/**
 * The default for `to` is evaluated at each call, so it picks up the service that beforeAll
 * started for the current kind of store.
 */
function send(path: string, members: Members, to = service) {
  return postRaw(to.url + path, writeCompactJsonObject(members));
}

const TABLES = ["accounts", "pins", "account_keys", "exchanges", "nonces", "reset_tokens"] as const;
/**
 * Row counts per table, and the sum of wrong PIN tries. The sum is needed because a wrong try
 * changes a row without adding one.
 */
type Counts = Record<(typeof TABLES)[number] | "wrongAttempts", number>;

async function counts(): Promise<Counts> {
  const entries = await Promise.all(
    TABLES.map(async (t) => [t, Number(await storage.value(`SELECT count(*) FROM ${t}`))]),
  );
  const pins = Number(await storage.value("SELECT sum(wrong_attempts) FROM pins"));
  return { ...Object.fromEntries(entries), wrongAttempts: pins } as Counts;
}

/**
 * A reply and the message it answers, encoded as the app would send them. The ids are fixed, so
 * equal text gives an equal exchange.
 */
function anExchange(text = "hello"): string {
  return encodeChatExchange(
    { author: { id: "a" }, id: "1", type: "text", text: `re: ${text}` },
    { author: { id: "p" }, id: "2", type: "text", text },
  );
}

// Bodies of the seven requests, signed with the given function.
const bodies = {
  "api.php": (s = sign, nonce = generatePkey()): Members => [
    ["question", "2+2"],
    ["email", member.email],
    ["pkey", nonce],
    ["tkey", s(`${nonce}${member.email}2+2`)],
  ],
  "storechat.php": (s = sign): Members => {
    // Built once and used twice, because the signature has to cover the very string that is sent.
    const chatjson = anExchange();
    return [
      ["chatjson", chatjson],
      ["email", member.email],
      ["tkey", s(member.email + chatjson)],
    ];
  },
  "returnchat.php": (s = sign): Members => [
    ["email", member.email],
    ["pkey", member.loginKey],
    ["tkey", s(`${member.email}*${member.loginKey}`)],
  ],
  "signup.php": (s = sign, nonce = generatePkey()): Members => {
    const email = `new-${nonce.slice(0, 8).toLowerCase()}@example.com`;
    const pass = encodeBase64Utf8("secret pass");
    return [
      ["fullname", "New Person"],
      ["email", email],
      ["gender", "SingingCharacter.Other"],
      ["birthday", "null"],
      ["pass", pass],
      ["pkey", nonce],
      ["tkey", s(`${nonce}New Person${email}${pass}`)],
    ];
  },
  "login.php": (s = sign, nonce = generatePkey()): Members => {
    // Must be the password that beforeAll registered for `member`, since the replay test needs the
    // first login to succeed.
    const pass = encodeBase64Utf8("member pass");
    return [
      ["email", member.email],
      ["pass", pass],
      ["pkey", nonce],
      ["tkey", s(nonce + member.email + pass)],
    ];
  },
  "verifyemail.php": (s = sign): Members => [
    ["email", pending.email],
    ["digits5", "00000"],
    ["pkey", pending.key],
    ["tkey", s(`${pending.key}${pending.email}00000`)],
  ],
  "resetpasswordgenerator.php": (s = sign, nonce = generatePkey()): Members => [
    ["email", member.email],
    ["pkey", nonce],
    ["tkey", s(nonce)],
  ],
} as const;
type Path = keyof typeof bodies;
/**
 * Reads the keys without calling the builders, which matters because `member` and `pending` are
 * still unset when the test cases are listed.
 */
const PATHS = Object.keys(bodies) as Path[];

// What each request signs, so that a body can be signed again after a member changed.
const signedText: Record<Path, (m: Readonly<Record<string, string>>) => string> = {
  "api.php": (m) => `${m.pkey}${m.email}${m.question}`,
  "storechat.php": (m) => `${m.email}${m.chatjson}`,
  "returnchat.php": (m) => `${m.email}*${m.pkey}`,
  "signup.php": (m) => `${m.pkey}${m.fullname}${m.email}${m.pass}`,
  "login.php": (m) => `${m.pkey}${m.email}${m.pass}`,
  "verifyemail.php": (m) => `${m.pkey}${m.email}${m.digits5}`,
  "resetpasswordgenerator.php": (m) => `${m.pkey}`,
};

/** The body of `path` with one member set to `value`, signed again. */
function withMember(path: Path, name: string, value: string): Members {
  // The changed members are gathered into `fields` first, so the new signature covers the new
  // value wherever "tkey" stands in the list.
  const members = bodies[path]().map(([n, v]): [string, string] => [n, n === name ? value : v]);
  const fields = Object.fromEntries(members);
  // Signing again keeps the signature valid, so a refusal is due to the value and not to a
  // signature that no longer fits.
  return members.map(([n, v]): [string, string] => [
    n,
    n === "tkey" ? sign(signedText[path](fields)) : v,
  ]);
}

/** What a refusal of each request looks like to the app. */
function expectRefused(path: Path, json: unknown): void {
  // Looks through the whole answer, so that success is not reported in some other member beside
  // the error.
  expect(JSON.stringify(json)).not.toContain("success");
  if (path === "api.php") {
    expect(json).toMatchObject({ res: { error: expect.any(String) } });
    // The app treats an answer with choices as a reply, so a refusal must not carry any.
    expect(json).not.toHaveProperty("res.choices");
  } else if (path === "storechat.php" || path === "returnchat.php") {
    expect(json).toMatchObject({ error: expect.any(String) });
  } else if (path === "login.php") {
    // Compared exactly: a refused login gives no reason, whatever was wrong with it.
    expect(json).toEqual({ loginstate: "failed" });
  } else {
    expect(json).toMatchObject({ message: expect.any(String) });
  }
}

describe.each(STORE_KINDS)("on %s", (kind) => {
  beforeAll(async () => {
    storage = await testStorage(kind);
    // The small body limit lets the oversized test pass it with a short text; the limit is 4096
    // bytes.
    service = await startTestService(storage, { ...GENEROUS, MAX_BODY_BYTES: "4096" });
    roomy = await startTestService(storage, GENEROUS);
    device = new AppDevice(service.url);
    const confirmed = await confirmedAccount(device, service.url, {
      fullname: "Member One",
      email: "member@example.com",
      password: "member pass",
    });
    const login = await device.login(confirmed.email, "member pass");
    // Narrows the type so that `pkey` can be read, and stops the setup here if the login did not
    // work.
    if (login.kind !== "success") throw new Error("login refused");
    member = { ...confirmed, loginKey: login.pkey };
    const signup = await device.signUp({
      fullname: "Pending Person",
      email: "pending@example.com",
      password: "pending pass",
    });
    pending = { email: signup.email, key: signup.key };
  });

  afterAll(async () => {
    // Both services use the same storage, so both are closed before it is removed.
    await roomy.close();
    await service.close();
    await storage.remove();
  });

  describe("refusals that leave the store untouched", () => {
    it.each(PATHS)("a wrong signature on %s", async (path) => {
      const before = await counts();
      // The forged body is complete and well formed apart from its signature. The unchanged counts
      // also show that its nonce was not recorded and that no wrong PIN try was charged.
      const { status, json } = await send(path, bodies[path](forged));
      expect(status).toBe(403);
      expectRefused(path, json);
      expect(await counts()).toEqual(before);
    });

    // Each row turns valid members into a spoiled body. Dropping the last character removes the
    // closing brace, stringifying the pairs gives an array of arrays, and the bytes 0xff and 0xfe
    // never occur in UTF-8.
    const malformed: ReadonlyArray<readonly [string, (members: Members) => string | Uint8Array]> = [
      ["not JSON", (m) => writeCompactJsonObject(m).slice(0, -1)],
      ["an array", (m) => JSON.stringify(m)],
      ["a member missing", (m) => writeCompactJsonObject(m.slice(1))],
      ["an extra member", (m) => writeCompactJsonObject([...m, ["extra", "x"]])],
      [
        "a number member",
        (m) => JSON.stringify({ ...Object.fromEntries(m), [m[0]?.[0] ?? ""]: 7 }),
      ],
      [
        "invalid UTF-8",
        (m) =>
          new Uint8Array([...Buffer.from(writeCompactJsonObject(m)).subarray(0, 5), 0xff, 0xfe]),
      ],
    ];
    // Pairs each path with each way of spoiling a body, 7 times 6 cases. Only the functions are
    // stored here; the body itself is built inside the test, when the accounts exist.
    const malformedCases = PATHS.flatMap((path) =>
      malformed.map(([what, make]) => [path, what, make] as const),
    );
    it.each(malformedCases)("%s with %s", async (path, _what, make) => {
      const before = await counts();
      const { status, json, contentType } = await postRaw(service.url + path, make(bodies[path]()));
      expect(status).toBe(400);
      expect(contentType).toBe("application/json; charset=utf-8");
      expectRefused(path, json);
      expect(await counts()).toEqual(before);
    });

    it.each(PATHS)("an oversized body on %s", async (path) => {
      const before = await counts();
      const members = bodies[path]();
      // Replaces the first member with 5000 characters, past the limit of 4096, without signing
      // again. On login.php the signature then no longer fits the e-mail, yet the answer is 413
      // and not 403, so the size is judged first.
      members[0] = [members[0]?.[0] ?? "", "x".repeat(5000)];
      const { status, json } = await send(path, members);
      expect(status).toBe(413);
      expectRefused(path, json);
      expect(await counts()).toEqual(before);
    });
  });

  describe("over-long values, refused before the limits and the store", () => {
    const longEmail = `${"a".repeat(243)}@example.com`;
    const tooLong: Readonly<Record<string, string>> = {
      email: longEmail,
      fullname: "n".repeat(513),
      gender: "g".repeat(65),
      birthday: "1".repeat(65),
      pass: "A".repeat(4100),
      digits5: "1".repeat(17),
      pkey: "k".repeat(129),
    };
    // The members tried with an over-long value on each path. A name listed here needs an entry in
    // `tooLong`, or an empty value would be sent instead.
    const members: Record<Path, readonly string[]> = {
      "api.php": ["email", "pkey"],
      "storechat.php": ["email"],
      "returnchat.php": ["email", "pkey"],
      "signup.php": ["fullname", "email", "gender", "birthday", "pass", "pkey"],
      "login.php": ["email", "pass", "pkey"],
      "verifyemail.php": ["email", "digits5", "pkey"],
      "resetpasswordgenerator.php": ["email", "pkey"],
    };
    const cases = PATHS.flatMap((path) => members[path].map((name) => [path, name] as const));
    it.each(cases)("%s with an over-long %s", async (path, name) => {
      const before = await counts();
      // The roomy service, so that no value is refused for the size of the whole body.
      const { status, json } = await send(path, withMember(path, name, tooLong[name] ?? ""), roomy);
      expect(status).toBe(400);
      expectRefused(path, json);
      expect(await counts()).toEqual(before);
    });

    it.each(PATHS)("%s takes an e-mail of 254 characters", async (path) => {
      // No account has this address, so some paths may refuse it for that. The test asks only that
      // the length is not the reason, which would be a 400.
      const { status } = await send(path, withMember(path, "email", longEmail.slice(1)));
      expect(status).not.toBe(400);
    });
  });

  describe("refusals by the rules of the requests", () => {
    // The four requests that carry a fresh nonce in "pkey". On returnchat.php and verifyemail.php
    // that member is a key of the account, and storechat.php has none.
    it.each(["api.php", "signup.php", "login.php", "resetpasswordgenerator.php"] as const)(
      "a replayed nonce on %s",
      async (path) => {
        const members = bodies[path]();
        const first = await send(path, members);
        // The first sending has to succeed, or the refusal of the second would prove nothing about
        // replays.
        expect(JSON.stringify(first.json)).toMatch(/success|choices/);
        const before = await counts();
        const replay = await send(path, members);
        expectRefused(path, replay.json);
        expect(replay.status).toBe(409);
        // The count is taken after the first sending, so the replay must add neither a row nor a
        // second nonce.
        expect(await counts()).toEqual(before);
      },
    );

    it("an unknown e-mail", async () => {
      const email = "nobody@example.com";
      expect(await device.login(email, "member pass")).toEqual({ kind: "refused" });
      await expect(device.history(email, member.loginKey)).resolves.toContain('"error"');
      // The history store answers as for a member, and keeps nothing.
      const kept = (await counts()).exchanges;
      // The exchange is built twice, once to send and once to sign; this works because the same
      // text encodes to the same string.
      const store = await send("storechat.php", [
        ["chatjson", anExchange()],
        ["email", email],
        ["tkey", sign(email + anExchange())],
      ]);
      expect(store.json).toEqual({ result: "stored" });
      expect((await counts()).exchanges).toBe(kept);
      expect((await device.verify(email, pending.key, "12345")).success).toBe(false);
      // The reset answers as for a known address, and mails nothing.
      const before = await counts();
      // Saying that the address is unknown would tell a stranger who has an account, so only the
      // missing token gives the difference away.
      expect((await device.reset(email)).success).toBe(true);
      expect((await counts()).reset_tokens).toBe(before.reset_tokens);
    });

    it("a wrong password, and another account's key", async () => {
      expect(await device.login(member.email, "member pass!")).toEqual({ kind: "refused" });
      expect(await device.login(member.email, "")).toEqual({ kind: "refused" });
      // The key belongs to `pending`, so a key is accepted only together with the e-mail of its
      // own account.
      await expect(device.history(member.email, pending.key)).resolves.toContain('"error"');
    });

    it("an unconfirmed account can neither log in nor keep a history", async () => {
      expect(await device.login(pending.email, "pending pass")).toEqual({ kind: "refused" });
      const chatjson = anExchange();
      const kept = (await counts()).exchanges;
      const store = await send("storechat.php", [
        ["chatjson", chatjson],
        ["email", pending.email],
        ["tkey", sign(pending.email + chatjson)],
      ]);
      // The answer claims the exchange was stored, as it does for an unknown e-mail; only the row
      // count shows that nothing was kept.
      expect(store.json).toEqual({ result: "stored" });
      expect((await counts()).exchanges).toBe(kept);
      const history = JSON.parse(await device.history(pending.email, pending.key));
      expect(history).toHaveProperty("error");
    });

    it("a PIN is void after five wrong tries; a new sign-up mails a new one", async () => {
      const signup = await device.signUp({
        fullname: "Pin Person",
        email: "pin@example.com",
        password: "pin pass",
      });
      const pin = await readPin(service.url, signup.email);
      // Picks a PIN that is certain to be wrong: "11111", or "22222" if the real one happens to be
      // "11111".
      const wrong = pin === "11111" ? "22222" : "11111";
      for (let i = 0; i < 5; i++) {
        const answer = await device.verify(signup.email, signup.key, wrong);
        expect(answer.success).toBe(false);
      }
      // The right PIN comes too late after five wrong tries. The verify limit of 1000 is far off,
      // so the refusal comes from the PIN's own count.
      expect((await device.verify(signup.email, signup.key, pin)).success).toBe(false);
      const again = await device.signUp({
        fullname: "Pin Person",
        email: "pin@example.com",
        password: "pin pass 2",
      });
      expect(again.answer.success).toBe(true);
      // The first sign-up's key waits beside the new one; confirming with the new one ends it.
      const newPin = await readPin(service.url, again.email);
      expect((await device.verify(again.email, again.key, newPin)).success).toBe(true);
      // The PIN and e-mail are right here, and the key of the first sign-up is what is refused.
      expect((await device.verify(again.email, signup.key, newPin)).success).toBe(false);
      expect((await device.login(again.email, "pin pass 2")).kind).toBe("success");
      // A confirmed address cannot be signed up again.
      const taken = await device.signUp({
        fullname: "Someone Else",
        email: "pin@example.com",
        password: "other pass",
      });
      expect(taken.answer.success).toBe(false);
      // The refused sign-up must not have touched the account, so its password still works.
      expect((await device.login(again.email, "pin pass 2")).kind).toBe("success");
    });

    // `extra` is placed just before the closing brace, so it has to begin with a comma, as in
    // ',"createdAt":1.5'.
    const message = (extra: string) =>
      `{"author":{"id":"a"},"id":"1","type":"text","text":"a"${extra}}`;
    // The texts are messages joined by commas, without brackets around them. The replacements hit
    // '"text","text"', which is the value of "type" followed by the name of the next member, so
    // only the type changes and the text stays "a".
    it.each([
      ["no messages", "", false],
      ["one message", message(""), false],
      ["three messages", [message(""), message(""), message("")].join(","), false],
      [
        "a text and an image",
        `{"author":{"id":"a"},"id":"1","type":"image","name":"p","size":3,"uri":"u"},${message("")}`,
        false,
      ],
      [
        "a text and a system message",
        `${message("").replace('"text","text"', '"system","text"')},${message("")}`,
        false,
      ],
      ["a time with a fraction", message(',"createdAt":1.5'), false],
      ["an unknown type", message("").replace('"text","text"', '"poem","text"'), false],
      ["a text message without text", '{"author":{"id":"a"},"id":"1","type":"text"}', false],
      ["not JSON", '{"author":', false],
      ["over 64 KB", message(`,"more":"${"a".repeat(65_600)}"`), false],
      [
        "members in another order and extra members",
        `{"text":"b","zz":[1],"type":"text","id":"2","author":{"id":"p"}},${message("")}`,
        true,
      ],
    ])("an exchange with %s: stored %s", async (_what, text, stored) => {
      const chatjson = encodeBase64Utf8(text);
      const before = await counts();
      // Sent to `roomy`, because the 65,600 letters of the largest case would be refused by the
      // 4096-byte service for their size alone and never reach the check of the exchange.
      const answer = await postRaw(
        `${roomy.url}storechat.php`,
        writeCompactJsonObject([
          ["chatjson", chatjson],
          ["email", member.email],
          ["tkey", sign(member.email + chatjson)],
        ]),
      );
      if (stored) expect(answer.json).toEqual({ result: "stored" });
      else expectRefused("storechat.php", answer.json);
      // Checked in both cases, since the table shows what happened regardless of the answer:
      // exactly one row more, or none.
      expect((await counts()).exchanges).toBe(before.exchanges + (stored ? 1 : 0));
    });
  });

  describe("SQL metacharacters", () => {
    it("are stored and returned verbatim in every field, and nothing else happens", async () => {
      // Holds quotes, comment marks, a statement end, a backslash and the wildcards of LIKE, so it
      // would come back changed or cause an error if it were ever pasted into a statement.
      const nasty = "x'); DROP TABLE accounts; -- \" \\ % _ ; /* */ `";
      const email = "o'hara--%_/**/@example.com";
      const signup = await device.signUp({
        fullname: nasty,
        email,
        password: nasty,
        gender: `SingingCharacter.Male' OR '1'='1`,
        birthday: "null; DELETE FROM exchanges; --",
      });
      expect(signup.answer.success).toBe(true);
      const pin = await readPin(service.url, email);
      // The real PIN with a condition behind it must fail as one wrong value. It costs one of the
      // five tries, so the plain PIN on the next line still works.
      expect((await device.verify(email, signup.key, `${pin}' OR '1'='1`)).success).toBe(false);
      expect((await device.verify(email, signup.key, pin)).success).toBe(true);
      const login = await device.login(email, nasty);
      if (login.kind !== "success") throw new Error("login refused");
      const question = "1; DROP TABLE exchanges; -- % _";
      expect(await device.ask(question, email)).toMatchObject({ kind: "reply" });
      const chatjson = anExchange(nasty);
      await device.store(email, chatjson);
      // Exactly one exchange, character for character: the question asked just before is not part
      // of the history.
      expect(JSON.parse(await device.history(email, login.pkey))).toEqual([chatjson]);

      // Reads the table directly, so that a change made on writing and undone on reading would
      // still be noticed. The three accounts expected further down are `member`, `pending` and
      // this one; earlier tests may have added more, hence "at least".
      const rows = await storage.rows(
        "SELECT email, fullname, gender, birthday FROM accounts WHERE email = ?",
        [email],
      );
      expect(rows).toEqual([
        {
          email,
          fullname: nasty,
          gender: `SingingCharacter.Male' OR '1'='1`,
          birthday: "null; DELETE FROM exchanges; --",
        },
      ]);
      // Every other account and history is still there.
      expect(Number(await storage.value("SELECT count(*) FROM accounts"))).toBeGreaterThanOrEqual(
        3,
      );
      expect(JSON.parse(await device.history(member.email, member.loginKey))).toBeInstanceOf(Array);
    });
  });
});
