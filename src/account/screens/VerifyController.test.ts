import { describe, expect, it, vi } from "vitest";
import { PreferencesHandle } from "../../lib/services/PreferencesHandle.ts";
import { newSession } from "../../lib/services/session.ts";
import { type Preferences, PreferenceTypeError } from "../../platform/preferences.ts";
import { ServiceError } from "../../service/ServiceClient.ts";
import { AccountServiceFake, textAnswer } from "../testing/fakeServiceClient.ts";
import { recordedPreferences } from "../testing/recordedPreferences.ts";
import { expectedTkey, settle } from "../testing/signing.ts";
import { VerifyController, wrongPinMessage } from "./VerifyController.ts";

/**
 * 56 characters long, six times 8 plus a padded group of 8, so a key that was shortened or encoded
 * again on its way to the request would no longer match.
 */
const storedKey = `${"QWFCYkNj".repeat(6)}ZGRlZQ==`;
const kept = { fullname: "Anna Berg", email: "anna@example.org", pkey: storedKey };

function setUp(
  stored: Parameters<typeof recordedPreferences>[0] = kept,
  options: { failOpen?: boolean; answer?: () => ReturnType<typeof textAnswer> } = {},
) {
  const client = new AccountServiceFake(
    options.answer === undefined ? {} : { verifyEmailFunction: options.answer },
  );
  const prefs = recordedPreferences(stored, { failOpen: options.failOpen ?? false });
  const session = newSession();
  const restart = vi.fn();
  const controller = new VerifyController(
    { client, preferences: prefs.preferences, session, reportError: console.error },
    restart,
  );
  return { client, prefs, session, restart, controller };
}

describe("getUserInfo", () => {
  it("holds the text empty until the store has been read, then the kept values", async () => {
    const { controller, session } = setUp();
    expect(controller.getSnapshot()).toMatchObject({ email: "empty", key: "empty" });
    await controller.getUserInfo();
    expect(controller.getSnapshot()).toMatchObject({ email: kept.email, key: storedKey });
    expect(session.userKey).toBe(storedKey);
  });

  // The last two columns are the e-mail and key expected afterwards. The step reads fullname,
  // email and pkey in that order and updates the snapshot after each useful read, so a missing
  // name leaves both values at "empty", while a missing key comes too late to undo the e-mail.
  it.each([
    ["no full name", { email: kept.email, pkey: storedKey }, "empty", "empty"],
    ["no e-mail", { fullname: "Anna", pkey: storedKey }, "empty", "empty"],
    ["no key", { fullname: "Anna", email: kept.email }, kept.email, "empty"],
    [
      "an e-mail of the wrong type",
      { fullname: "Anna", email: 7, pkey: storedKey },
      "empty",
      "empty",
    ],
  ])("stops at %s", async (_case, stored, email, key) => {
    const { controller, session } = setUp(stored);
    await controller.getUserInfo();
    expect(controller.getSnapshot()).toMatchObject({ email, key });
    // The session key is assigned last, after pkey was found, so every early stop leaves it as
    // newSession made it.
    expect(session.userKey).toBe("");
  });

  // In the third column only the number of entries counts: one entry means the failure is reported
  // once, an empty list means it is swallowed.
  it.each([
    ["a value of the wrong type", new PreferenceTypeError("email"), []],
    ["a fault of ours", new TypeError("undefined is not a function"), ["fault"]],
  ])("ends the step at %s, reporting only a fault", async (_case, failure, expected) => {
    const throwing: Preferences = {
      getInt: () => undefined,
      // Throws on the very first read, fullname, so neither snapshot update is reached and both
      // values stay "empty".
      getString: () => {
        throw failure;
      },
      setInt: () => {},
      setString: () => {},
    };
    const reported: unknown[] = [];
    const controller = new VerifyController(
      {
        client: new AccountServiceFake(),
        preferences: new PreferencesHandle(async () => throwing),
        session: newSession(),
        reportError: (error) => reported.push(error),
      },
      vi.fn(),
    );
    await controller.getUserInfo();
    expect(controller.getSnapshot()).toMatchObject({ email: "empty", key: "empty" });
    // Turns the placeholder list into the error itself: ["fault"] becomes [failure] and [] stays
    // [], so the reported object must equal the one thrown.
    expect(reported).toEqual(expected.map(() => failure));
  });

  it("keeps empty when the store cannot be opened", async () => {
    const { controller } = setUp(kept, { failOpen: true });
    // Resolves rather than rejects, because the failed open is caught inside the step before
    // anything is read.
    await controller.getUserInfo();
    expect(controller.getSnapshot()).toMatchObject({ email: "empty", key: "empty" });
  });
});

describe("_submit", () => {
  // Lengths 4, 6 and 0 stand beside the expected 5 to pin down that the controller does not check
  // the PIN before sending it.
  it.each([["12345"], ["1234"], ["123456"], [""]])(
    "sends PIN %j as typed with the key unchanged, signed over key + e-mail + PIN",
    async (pin) => {
      const { client, controller } = setUp();
      await controller.getUserInfo();
      await controller._submit(pin);
      // Comparing the whole list also proves that one press makes one request. The signed text
      // runs key, e-mail, PIN, while the values travel as e-mail, PIN, key, signature; the two
      // orders must not be mixed up.
      expect(client.calls).toEqual([
        {
          kind: "verifyEmailFunction",
          values: [kept.email, pin, storedKey, expectedTkey(storedKey + kept.email + pin)],
        },
      ]);
    },
  );

  it("sends the text empty when pressed before the store was read", async () => {
    const { client, controller } = setUp();
    await controller._submit("12345");
    // The slice leaves out the fourth value, the signature, and compares just the e-mail, PIN and
    // key.
    expect(client.calls[0]?.values.slice(0, 3)).toEqual(["empty", "12345", "empty"]);
  });

  it.each([["success"], ['{"error":"unsuccessful"}']])(
    "on an answer containing success (%s) marks the device logged in and restarts",
    async (text) => {
      const { prefs, session, restart, controller } = setUp(kept, {
        answer: () => textAnswer(text),
      });
      await controller.getUserInfo();
      await controller._submit("12345");
      // The order matters to this comparison: newuser is written by _submit itself, then
      // login_pelomir by storeLoginState.
      expect(prefs.writes).toEqual([
        ["newuser", 1],
        ["login_pelomir", 1],
      ]);
      expect(session.loginState).toBe("member");
      expect(restart).toHaveBeenCalledOnce();
    },
  );

  it("shows the refusal text, twice the same, and writes nothing", async () => {
    const { prefs, session, restart, controller } = setUp(kept, {
      answer: () => textAnswer("wrong pin"),
    });
    // The store is not read first; the answer is fixed, so the e-mail and key sent make no
    // difference here.
    await controller._submit("11111");
    expect(controller.getSnapshot().errorLine).toBe(wrongPinMessage);
    // A second refusal sets the same text again, and the line is not cleared in between.
    await controller._submit("22222");
    expect(controller.getSnapshot().errorLine).toBe(wrongPinMessage);
    expect(prefs.writes).toEqual([]);
    expect(session.loginState).toBe("guest");
    expect(restart).not.toHaveBeenCalled();
  });

  it("does nothing after a transport failure", async () => {
    const { prefs, restart, controller } = setUp(kept, {
      answer: () => Promise.reject(new ServiceError("transport", "offline")),
    });
    await controller._submit("12345");
    await settle();
    // A ServiceError ends _submit in its catch, before the branch that would set the refusal text,
    // so the line keeps its initial value.
    expect(controller.getSnapshot().errorLine).toBe("");
    expect(prefs.writes).toEqual([]);
    expect(restart).not.toHaveBeenCalled();
  });

  it("writes but does not restart when the screen was closed meanwhile", async () => {
    const client = new AccountServiceFake();
    const prefs = recordedPreferences(kept);
    const session = newSession();
    const restart = vi.fn();
    const controller = new VerifyController(
      { client, preferences: prefs.preferences, session, reportError: console.error },
      restart,
    );
    const pressed = controller._submit("12345");
    controller.dispose();
    await pressed;
    expect(prefs.writes).toEqual([
      ["newuser", 1],
      ["login_pelomir", 1],
    ]);
    expect(session.loginState).toBe("member");
    expect(restart).not.toHaveBeenCalled();
  });
});
