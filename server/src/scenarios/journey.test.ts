/*
 * Drives one account from sign-up to password reset against a real service over HTTP, once for
 * each kind of store. The steps form a single long test because each needs what the one before
 * left behind: the mailed PIN confirms the sign-up key, the login gives a second key, and the
 * reset token ends both. The service is started inside the test rather than in a hook, so that it
 * can be closed and started again on the same storage halfway through.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "#protocol/ChatMessage.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { processChatPre, readMessageArray } from "#protocol/history.ts";
import type { RunningService } from "../service.ts";
import { AppDevice, readMail, readPin, startTestService } from "../testing/harness.ts";
import { STORE_KINDS, type TestStorage, testStorage } from "../testing/testStorage.ts";

const PERSON = "82091008-a484-4a89-ae75-a22bf8d6f3ac";
const ASSISTANT = "72091008-a484-4a89-ae75-a22bf8d6f3ac";

/**
 * Question and answer lie one millisecond apart, so sorting by time keeps the pair in order.
 */
function exchange(question: string, answer: string, at: number): string {
  const person: ChatMessage = {
    author: { id: PERSON },
    createdAt: at,
    id: crypto.randomUUID(),
    type: "text",
    text: question,
  };
  const assistant: ChatMessage = {
    author: { id: ASSISTANT, imageUrl: "http://127.0.0.1/logo.png" },
    createdAt: at + 1,
    id: crypto.randomUUID(),
    type: "text",
    text: answer,
  };
  // The answer goes in first, which is why a history read back gives "2" before "And 1 + 1?".
  return encodeChatExchange(assistant, person);
}

/**
 * A message without a text becomes an empty string instead of being dropped, so an unexpected one
 * still breaks the comparison with the expected list.
 */
function texts(historyAnswer: string): string[] {
  return readMessageArray(processChatPre(historyAnswer)).map((m) => ("text" in m ? m.text : ""));
}

describe.each(STORE_KINDS)("a person's journey through the service on %s", (kind) => {
  let storage: TestStorage;
  // Stays undefined until the test starts it, so the clean-up also works when the start itself
  // fails.
  let service: RunningService | undefined;
  beforeAll(async () => {
    storage = await testStorage(kind);
  });
  afterAll(async () => {
    // The service goes first, while the storage it uses still exists.
    await service?.close();
    await storage.remove();
  });

  it("signs up, confirms, logs in, chats, keeps the history over a restart and resets the password", async () => {
    service = await startTestService(storage);
    let device = new AppDevice(service.url);

    // Typed with a capital and a trailing space, as a phone keyboard does.
    const signup = await device.signUp({
      fullname: "Ada Lovelace",
      email: "Ada@example.com ",
      password: "first secret",
      gender: "SingingCharacter.Female",
      birthday: "1815-12-10 00:00:00.000",
    });
    expect(signup.answer.success).toBe(true);
    expect(signup.email).toBe("ada@example.com");
    // 54 characters and two padding signs make 56, or 14 groups of four, which is base64 for 14 *
    // 3 - 2 = 40 bytes.
    expect(signup.key).toMatch(/^[A-Za-z0-9+/]{54}==$/);

    // Not confirmed yet: no login, no history.
    expect(await device.login("ada@example.com", "first secret")).toEqual({ kind: "refused" });

    const pin = await readPin(service.url, "ada@example.com");
    const verified = await device.verify("ada@example.com", signup.key, pin);
    expect(verified.success).toBe(true);
    // A repeated tap on "Verify" is still a success.
    expect((await device.verify("ada@example.com", signup.key, pin)).success).toBe(true);

    const login = await device.login("ADA@example.com", "first secret");
    if (login.kind !== "success") throw new Error("login refused");
    // The login hands out a key of its own, without padding, and leaves the sign-up key valid
    // beside it.
    expect(login.pkey).not.toBe(signup.key);
    expect(login.pkey).not.toContain("=");

    const answer = await device.ask("What is 6 * 7?", "ada@example.com");
    expect(answer).toEqual({ kind: "reply", text: "\n\n42" });

    await device.store("ada@example.com", exchange("What is 6 * 7?", "42", 1_700_000_000_000));
    await device.store("ada@example.com", exchange("And 1 + 1?", "2", 1_700_000_100_000));

    // Both keys of the account read the history, newest exchange first.
    const expected = ["2", "And 1 + 1?", "42", "What is 6 * 7?"];
    expect(texts(await device.history("ada@example.com", login.pkey))).toEqual(expected);
    expect(texts(await device.history("ada@example.com", signup.key))).toEqual(expected);

    // A restart on the same store keeps account, keys and history.
    await service.close();
    service = await startTestService(storage);
    // The restarted service may have another URL, so the device has to be made anew.
    device = new AppDevice(service.url);
    expect(texts(await device.history("ada@example.com", login.pkey))).toEqual(expected);
    expect((await device.login("ada@example.com", "first secret")).kind).toBe("success");

    // Password reset: mail, link, page, new password.
    const reset = await device.reset("Ada@Example.com");
    expect(reset.success).toBe(true);
    const mail = await readMail(service.url, "ada@example.com", "Reset");
    // The link is taken from the mail text up to the end of the token, whose characters are the
    // URL-safe base64 set.
    const link = mail.match(/http:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/)?.[0];
    if (!link) throw new Error("no reset link in the mail");
    expect(link.startsWith(service.url)).toBe(true);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get("content-security-policy")).toContain("form-action 'self'");
    const html = await form.text();
    const token = html.match(/name="token" value="([^"]+)"/)?.[1];
    // The form must carry the token itself, since the later post sends it in the body and not in
    // the URL.
    expect(token).toBe(new URL(link).searchParams.get("token"));

    // The service URL ends in a slash and an Origin header has none, so the last character is cut
    // off.
    const post = (fields: Record<string, string>, origin = service?.url.slice(0, -1) ?? "") =>
      fetch(`${service?.url}reset`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
        body: new URLSearchParams(fields).toString(),
      });
    // Another site's form is refused; a mismatch is shown on the form again.
    expect(
      (await post({ token: token ?? "", password: "x", confirm: "x" }, "http://evil.test")).status,
    ).toBe(403);
    // An opaque origin counts only with fetch metadata that says the post is same-origin.
    expect((await post({ token: token ?? "", password: "x", confirm: "x" }, "null")).status).toBe(
      403,
    );
    // Neither this mismatch nor the two refused posts may use up the token, as the next post
    // succeeds with the same one.
    expect(
      (await post({ token: token ?? "", password: "new secret ü", confirm: "other" })).status,
    ).toBe(400);
    // The "ü" checks that the form body and the app's login turn a non-ASCII password into the
    // same bytes.
    const done = await post({
      token: token ?? "",
      password: "new secret ü",
      confirm: "new secret ü",
    });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Your password is changed");

    expect(await device.login("ada@example.com", "first secret")).toEqual({ kind: "refused" });
    const relogin = await device.login("ada@example.com", "new secret ü");
    if (relogin.kind !== "success") throw new Error("login refused");
    // The link works once; the keys from before the reset end, the history stays.
    expect(
      (await post({ token: token ?? "", password: "third one", confirm: "third one" })).status,
    ).toBe(410);
    expect((await fetch(link)).status).toBe(410);
    // An ended key gets a JSON object with an error member where a valid one gets the messages.
    for (const key of [login.pkey, signup.key]) {
      expect(JSON.parse(await device.history("ada@example.com", key))).toHaveProperty("error");
    }
    expect(texts(await device.history("ada@example.com", relogin.pkey))).toEqual(expected);
  });
});
