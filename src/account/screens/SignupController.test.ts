import { describe, expect, it, vi } from "vitest";
import { newSession } from "../../lib/services/session.ts";
import { ServiceError } from "../../service/ServiceClient.ts";
import { AccountServiceFake, textAnswer } from "../testing/fakeServiceClient.ts";
import { recordedPreferences } from "../testing/recordedPreferences.ts";
import { base64OfUtf8, expectedTkey, noncePattern, settle } from "../testing/signing.ts";
import { SignupController } from "./SignupController.ts";
import { SingingCharacter } from "./signupRules.ts";
import { VerifyController } from "./VerifyController.ts";

function setUp(options: { answer?: string; failOpen?: boolean } = {}) {
  const client = new AccountServiceFake({
    createUser: () => textAnswer(options.answer ?? "success"),
  });
  const prefs = recordedPreferences({}, { failOpen: options.failOpen ?? false });
  const session = newSession();
  const services = { client, preferences: prefs.preferences, session, reportError: console.error };
  const openVerification = vi.fn();
  const controller = new SignupController(services, openVerification);
  return { client, prefs, session, controller, openVerification, services };
}

/**
 * A set that passes the checks; tests spread it and replace the one field they are about.
 */
const entries = { fullname: "Anna Berg", email: "anna@example.org", password: "secret1" };

describe("Signup_function: what the request carries", () => {
  it.each([
    {
      case: "an e-mail with capitals and spaces, sent and signed normalised",
      typed: { ...entries, email: " Anna.Berg @Example.ORG " },
      sentEmail: "anna.berg@example.org",
    },
    {
      case: "a non-ASCII password, as Base64 of its UTF-8 bytes",
      typed: { ...entries, password: "pässwörd €" },
      sentEmail: "anna@example.org",
    },
    {
      case: "a name and password kept exactly as typed",
      typed: { fullname: "  Anna  ", email: "anna@example.org", password: " pass word " },
      sentEmail: "anna@example.org",
    },
  ])("$case", async ({ typed, sentEmail }) => {
    const { client, controller } = setUp();
    await controller.Signup_function(typed);
    expect(client.calls).toHaveLength(1);
    const [call] = client.calls;
    expect(call?.kind).toBe("createUser");
    // The values come in the order of the request, so this destructuring depends on that order:
    // five entries, then the nonce and the signature.
    const [fullname, email, gender, birthday, pass, pkey, tkey] = call?.values ?? [];
    expect(fullname).toBe(typed.fullname);
    expect(email).toBe(sentEmail);
    // Neither gender nor birthday was set, so these are the defaults: Male, and the text "null"
    // rather than a missing value.
    expect(gender).toBe("SingingCharacter.Male");
    expect(birthday).toBe("null");
    expect(pass).toBe(base64OfUtf8(typed.password));
    expect(pkey).toMatch(noncePattern);
    // The signature joins the nonce, the name as typed, the normalised e-mail and the Base64
    // password, in that order. Gender and birthday are sent but not part of it.
    expect(tkey).toBe(expectedTkey(`${pkey}${typed.fullname}${sentEmail}${pass}`));
  });

  // Date months count from zero, so 11 is December. The first date is picked at 15:30 yet goes out
  // as 00:00:00.000: only the day survives. January 1900 shows that month and day are padded to
  // two digits.
  it.each([
    [
      SingingCharacter.Female,
      new Date(2026, 11, 20, 15, 30),
      "SingingCharacter.Female",
      "2026-12-20 00:00:00.000",
    ],
    [
      SingingCharacter.Other,
      new Date(1900, 0, 1),
      "SingingCharacter.Other",
      "1900-01-01 00:00:00.000",
    ],
  ])(
    "sends gender %s and a picked birthday at midnight",
    async (gender, picked, genderSent, birthdaySent) => {
      const { client, controller } = setUp();
      controller.setGender(gender);
      controller.setBirthday(picked);
      await controller.Signup_function(entries);
      expect(client.calls[0]?.values.slice(2, 4)).toEqual([genderSent, birthdaySent]);
    },
  );

  // The last row breaks every rule at once and still gets the message about the fields, so that
  // check comes before the one on the password's length.
  it.each([
    ["Ann", "anna@example.org", "secret1", "Make sure You fill all the fields correctly"],
    [
      "Anna",
      "anna@example.org",
      "12345",
      "Make sure add password field with length more than 6 charachters",
    ],
    ["", "x", "1", "Make sure You fill all the fields correctly"],
  ])(
    "sends nothing for %j %j %j and shows the message",
    async (fullname, email, password, message) => {
      const { client, controller, openVerification } = setUp();
      await controller.Signup_function({ fullname, email, password });
      expect(client.calls).toEqual([]);
      expect(controller.getSnapshot().errorLine).toBe(message);
      expect(openVerification).not.toHaveBeenCalled();
    },
  );

  // The first press is stopped by its one-character password; the second is accepted. Nothing
  // clears the line in between, so it still shows the password message at the end.
  it("keeps the error line after a later accepted sign-up", async () => {
    const { controller, openVerification } = setUp();
    await controller.Signup_function({ ...entries, password: "1" });
    await controller.Signup_function(entries);
    expect(openVerification).toHaveBeenCalledOnce();
    expect(controller.getSnapshot().errorLine).toBe(
      "Make sure add password field with length more than 6 charachters",
    );
  });
});

describe("Signup_function: the answer", () => {
  it("keeps the details in order, then the verification screen reads them", async () => {
    const { client, prefs, session, services } = setUp({
      answer: '<html>{"state":"success"}</html>',
    });
    let verify: VerifyController | undefined;
    let signup: SignupController | undefined;
    await new Promise<void>((resolve) => {
      // The verification screen opens and reads the store as soon as the sign-up is accepted.
      signup = new SignupController(services, () => {
        verify = new VerifyController(services, () => undefined);
        void verify.getUserInfo().then(resolve);
      });
      void signup.Signup_function({ ...entries, email: "Anna@Example.org" });
    });
    const [, , , , , nonce, tkey] = client.calls[0]?.values ?? [];
    const storedKey = base64OfUtf8(nonce ?? "");
    expect(storedKey).toHaveLength(56);
    expect(storedKey.endsWith("==")).toBe(true);
    expect(prefs.writes).toEqual([
      ["fullname", "Anna Berg"],
      ["email", "anna@example.org"],
      ["pkey", storedKey],
      ["tkey", tkey],
    ]);
    expect(session).toMatchObject({
      userEmail: "anna@example.org",
      userKey: storedKey,
      loginState: "guest",
    });
    expect(verify?.getSnapshot()).toMatchObject({ email: "anna@example.org", key: storedKey });
    expect(signup?.getSnapshot().errorLine).toBe("");
  });

  it.each([
    ["an answer without success", () => textAnswer("Success? no: failed")],
    ["a transport failure", () => Promise.reject(new ServiceError("transport", "offline"))],
  ])("does nothing at all after %s", async (_case, answer) => {
    const { client, prefs, session, controller, openVerification } = setUp();
    // Replaces the fake's answer after set-up but before the press, so one set-up serves both a
    // refusal and a rejected request.
    client.answers.createUser = answer;
    await controller.Signup_function(entries);
    await settle();
    expect(prefs.writes).toEqual([]);
    expect(session).toEqual(newSession());
    expect(openVerification).not.toHaveBeenCalled();
    // Even a refusal by the server shows no message; the error line serves only the checks made
    // before sending.
    expect(controller.getSnapshot().errorLine).toBe("");
  });

  it("keeps the details but opens nothing when the screen was closed meanwhile", async () => {
    const client = new AccountServiceFake();
    const prefs = recordedPreferences();
    const openVerification = vi.fn();
    const controller = new SignupController(
      { client, preferences: prefs.preferences, session: newSession(), reportError: console.error },
      openVerification,
    );
    const pressed = controller.Signup_function(entries);
    controller.dispose();
    await pressed;
    await settle();
    expect(prefs.writes.map(([key]) => key)).toEqual(["fullname", "email", "pkey", "tkey"]);
    expect(openVerification).not.toHaveBeenCalled();
  });

  // Differs from the login screen, where a store that fails to open ends the whole step. Here the
  // session stays untouched too, yet the person still moves on to verification.
  it("still opens verification when the store cannot be opened, keeping nothing", async () => {
    const { prefs, session, controller, openVerification } = setUp({ failOpen: true });
    await controller.Signup_function(entries);
    await settle();
    expect(prefs.writes).toEqual([]);
    expect(session).toEqual(newSession());
    expect(openVerification).toHaveBeenCalledOnce();
  });

  it("keeps the details without a new snapshot, since nothing on the screen changes", async () => {
    const { prefs, controller, openVerification } = setUp();
    const before = controller.getSnapshot();
    const listener = vi.fn();
    controller.subscribe(listener);
    await controller.Signup_function(entries);
    await settle();
    expect(prefs.writes).toHaveLength(4);
    expect(openVerification).toHaveBeenCalledOnce();
    expect(listener).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toBe(before);
  });

  // No button is pressed here, so the single opening comes from setting the controller up, before
  // any request.
  it("asks the store for its instance when created", () => {
    const { prefs } = setUp();
    expect(prefs.openings()).toBe(1);
  });
});
