import { describe, expect, it, vi } from "vitest";
import { newSession } from "../../lib/services/session.ts";
import { HttpServiceClient } from "../../service/HttpServiceClient.ts";
import { recordedPreferences } from "../testing/recordedPreferences.ts";
import { base64OfUtf8, expectedTkey, noncePattern, settle } from "../testing/signing.ts";
import { LoginController, wrongLoginMessage } from "./LoginController.ts";

interface Sent {
  readonly url: string;
  readonly body: Record<string, string>;
}

/** The real HTTP client over a fetch that records the body and answers with the given text. */
function setUp(answer: string | Error = '{"loginstate":"failed"}', options = { failOpen: false }) {
  const sent: Sent[] = [];
  const client = new HttpServiceClient({
    baseAddress: "http://127.0.0.1:9/",
    fetch: async (url, init) => {
      sent.push({ url, body: JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) });
      if (answer instanceof Error) throw answer;
      return new Response(answer, {
        headers: { "Content-Type": "application/json; charset=utf-8" },
      });
    },
  });
  const prefs = recordedPreferences({}, options);
  const session = newSession();
  const restart = vi.fn();
  const controller = new LoginController(
    { client, preferences: prefs.preferences, session, reportError: console.error },
    restart,
  );
  return { sent, prefs, session, restart, controller };
}

describe("_submit: what the request carries", () => {
  // Spaces go, even inside the address, and capitals are lowered beyond ASCII too, but a tab
  // stays. An empty address is still sent, since this screen checks nothing beforehand.
  it.each([
    [" Anna.Berg @Example.ORG ", "anna.berg@example.org"],
    ["anna\t@example.org", "anna\t@example.org"],
    ["ÄNNA@EXAMPLE.ORG", "änna@example.org"],
    ["", ""],
  ])("e-mail %j is sent and signed as %j", async (typed, sentEmail) => {
    const { sent, controller } = setUp();
    await controller._submit({ email: typed, password: "secret" });
    const body = sent[0]?.body;
    expect(sent[0]?.url).toBe("http://127.0.0.1:9/login.php");
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(body ?? {})).toEqual(["email", "pass", "pkey", "tkey"]);
    expect(body?.email).toBe(sentEmail);
    expect(body?.pkey).toMatch(noncePattern);
    // The signature covers the nonce, the normalised e-mail and the Base64 password, joined in
    // that order without separators. Signing the e-mail as typed would fail the first row.
    expect(body?.tkey).toBe(expectedTkey(`${body?.pkey}${sentEmail}${body?.pass}`));
  });

  // The spaced row shows that the password, unlike the e-mail, is not trimmed; the empty one is
  // sent as an empty string.
  it.each([["pässwörd €"], ["  spaced  "], [""]])(
    "password %j is sent as Base64 of its UTF-8 bytes",
    async (password) => {
      const { sent, controller } = setUp();
      await controller._submit({ email: "anna@example.org", password });
      expect(sent[0]?.body.pass).toBe(base64OfUtf8(password));
    },
  );
});

describe("_submit: the answer", () => {
  it("after exactly success keeps the key, marks the device and restarts", async () => {
    const { prefs, session, restart, controller } = setUp(
      '{"loginstate":"success","pkey":"server-key=="}',
    );
    await controller._submit({ email: " Anna@Example.org", password: "secret" });
    // toEqual on the list checks the order too: key first, then the login mark, then the e-mail in
    // its normalised form.
    expect(prefs.writes).toEqual([
      ["pkey", "server-key=="],
      ["login_pelomir", 1],
      ["email", "anna@example.org"],
    ]);
    expect(session).toEqual({
      loginState: "member",
      userEmail: "anna@example.org",
      userKey: "server-key==",
    });
    expect(restart).toHaveBeenCalledOnce();
    expect(controller.getSnapshot().errorLine).toBe("");
  });

  // The match is exact, so other capitals or a trailing space make a refusal. The third row has no
  // key and is still a refusal, while an exact "success" without a key counts as unreadable in the
  // next test.
  it.each([
    ['{"loginstate":"Success","pkey":"k"}'],
    ['{"loginstate":"SUCCESS","pkey":"k"}'],
    ['{"loginstate":"success "}'],
    ['{"loginstate":"failed"}'],
    ["{}"],
  ])("%s is a refusal", async (answer) => {
    const { prefs, session, restart, controller } = setUp(answer);
    await controller._submit({ email: "anna@example.org", password: "secret" });
    expect(controller.getSnapshot().errorLine).toBe(wrongLoginMessage);
    // A second refused press leaves the same line in place, neither cleared nor doubled.
    await controller._submit({ email: "anna@example.org", password: "secret" });
    expect(controller.getSnapshot().errorLine).toBe(wrongLoginMessage);
    expect(prefs.writes).toEqual([]);
    expect(session).toEqual(newSession());
    expect(restart).not.toHaveBeenCalled();
  });

  // These cases end in the controller's catch branch, so even the wrong-password line stays empty.
  it.each([
    ["plain text", "Login failed"],
    ["a JSON array", '["success"]'],
    ["success without a key", '{"loginstate":"success"}'],
    ["success with a number for a key", '{"loginstate":"success","pkey":5}'],
    ["a transport failure", new TypeError("Failed to fetch")],
  ])("shows and keeps nothing after %s", async (_case, answer) => {
    const { prefs, session, restart, controller } = setUp(answer);
    await controller._submit({ email: "anna@example.org", password: "secret" });
    await settle();
    expect(controller.getSnapshot().errorLine).toBe("");
    expect(prefs.writes).toEqual([]);
    expect(session).toEqual(newSession());
    expect(restart).not.toHaveBeenCalled();
  });

  // The server accepts here, but the controller waits for the store before it touches the session,
  // so a failed opening leaves no half-kept login.
  it("keeps nothing when the store cannot be opened", async () => {
    const { prefs, session, restart, controller } = setUp('{"loginstate":"success","pkey":"k"}', {
      failOpen: true,
    });
    await controller._submit({ email: "anna@example.org", password: "secret" });
    expect(prefs.writes).toEqual([]);
    expect(session).toEqual(newSession());
    expect(restart).not.toHaveBeenCalled();
  });
});
