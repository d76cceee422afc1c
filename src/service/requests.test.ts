/*
 * Checks which values the request functions hand to a ServiceClient and what they sign, with a
 * fake client in place of the network. Each table row runs one function; the nonce is then read
 * back from the recorded call and used to build the expected values and signature. The other tests
 * cover the default secret, what sign-up and login hand back, and the calls that must fail before
 * or while sending.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { signingSecret } from "../platform/settings.ts";
import { asEmail, asKey } from "../protocol/brands.ts";
import type { RequestKind } from "../protocol/requests.ts";
import {
  askQuestion,
  fetchHistory,
  logIn,
  requestPasswordReset,
  signUp,
  storeExchange,
  verifyEmail,
} from "./requests.ts";
import type { ServiceClient } from "./ServiceClient.ts";
import { FakeServiceClient } from "./testing/FakeServiceClient.ts";

const SECRET = "RequestTableTestSecretOnlyAbcd";
const signed = { secret: SECRET };
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

interface Call {
  readonly kind: RequestKind;
  /**
   * The signature is the last value, and a request with a nonce carries it just before that.
   */
  readonly values: readonly string[];
  readonly outlivesPage: boolean | undefined;
}

/** Records every request, members in body order, and answers with fixed values. */
function recordingClient(calls: Call[]): ServiceClient {
  // Answers for all seven kinds, so that one client serves every row.
  const fake = new FakeServiceClient({
    get_zintara_reply: async () => ({ kind: "noChoices" }),
    storechatjson: async () => undefined,
    getchatjson: async () => "[]",
    createUser: async () => ({ text: "success", success: true }),
    login: async () => ({ kind: "refused" }),
    verifyEmailFunction: async () => ({ text: "", success: false }),
    reset_pass_request_function: async () => ({ text: "", success: false }),
  });
  // Wraps the fake because the options must be recorded as well: they are taken from this call,
  // while kind and values come from the fake's own record.
  return {
    send(kind, request, options) {
      // Has to run before calls.at(-1) is read, since the entry wanted is the one this call adds.
      const answer = fake.send(kind, request);
      const call = fake.calls.at(-1);
      if (call) {
        calls.push({ kind: call.kind, values: call.values, outlivesPage: options?.outlivesPage });
      }
      return answer;
    },
  };
}

interface SignedCase {
  readonly name: string;
  readonly run: (client: ServiceClient) => Promise<unknown>;
  readonly kind: RequestKind;
  /** The arguments before "tkey"; `n` is the nonce the call carried. */
  readonly values: (n: string) => string[];
  readonly signedText: (n: string) => string;
  /** Sent so as to reach the service even when the page goes away at once. */
  readonly outlivesPage?: boolean;
}

const signedCases: SignedCase[] = [
  {
    name: "a guest's question",
    run: (c) => askQuestion(c, { question: "What's up?", storedEmail: undefined }, signed),
    kind: "get_zintara_reply",
    // The apostrophe goes, and an absent e-mail is sent as "". In the signed text it leaves no
    // trace: the question follows the nonce directly.
    values: (n) => ["Whats up?", "", n],
    signedText: (n) => `${n}Whats up?`,
  },
  {
    name: "a question with a stored e-mail lacking @",
    run: (c) =>
      askQuestion(c, { question: "hi\n", storedEmail: asEmail("ann.example.org") }, signed),
    kind: "get_zintara_reply",
    // A stored e-mail without "@" is treated like none, while the line break in the question
    // stays.
    values: (n) => ["hi\n", "", n],
    signedText: (n) => `${n}hi\n`,
  },
  {
    name: "a question of only removed characters",
    run: (c) => askQuestion(c, { question: `\\"'\``, storedEmail: asEmail("a@b.c") }, signed),
    kind: "get_zintara_reply",
    // The question is empty after cleaning and is still sent and signed.
    values: (n) => ["", "a@b.c", n],
    signedText: (n) => `${n}a@b.c`,
  },
  {
    name: "a stored exchange, e-mail used unchanged",
    run: (c) => storeExchange(c, { chatjson: "W10=", email: asEmail("") }, signed),
    kind: "storechatjson",
    // No nonce here. The empty e-mail is passed on as it is and adds nothing to the signed text.
    values: () => ["W10=", ""],
    signedText: () => "W10=",
    outlivesPage: true,
  },
  {
    name: "a history fetch with a padded key",
    run: (c) => fetchHistory(c, { email: asEmail("a@b.c"), storedKey: asKey("a=b==") }, signed),
    kind: "getchatjson",
    // "a=b==" becomes "ab": the inner "=" goes as well as the padding.
    values: () => ["a@b.c", "ab"],
    signedText: () => "a@b.c*ab",
  },
  {
    name: "a sign-up with capitals, spaces and a tab in the e-mail",
    run: (c) =>
      signUp(
        c,
        {
          fullname: " Zoë ",
          email: " Ann @X.Org\t",
          gender: "SingingCharacter.Male",
          birthday: "null",
          password: "пароль",
        },
        signed,
      ),
    kind: "createUser",
    // The name keeps its outer spaces. The e-mail loses its spaces and capitals but keeps the tab,
    // and the birthday "null" is an ordinary string.
    values: (n) => [" Zoë ", "ann@x.org\t", "SingingCharacter.Male", "null", base64("пароль"), n],
    signedText: (n) => `${n} Zoë ann@x.org\t${base64("пароль")}`,
  },
  {
    name: "a login with capitals and spaces",
    run: (c) => logIn(c, { email: "ANN@X.ORG ", password: "pässwörd" }, signed),
    kind: "login",
    values: (n) => ["ann@x.org", base64("pässwörd"), n],
    signedText: (n) => `${n}ann@x.org${base64("pässwörd")}`,
  },
  {
    name: "a verification with a padded key",
    run: (c) =>
      verifyEmail(c, { email: asEmail("a@b.c"), pin: "00012", storedKey: asKey("S2V5==") }, signed),
    kind: "verifyEmailFunction",
    values: () => ["a@b.c", "00012", "S2V5=="],
    // The key is signed with its padding and comes first, although it is sent after the e-mail and
    // the PIN.
    signedText: () => "S2V5==a@b.c00012",
  },
  {
    name: "a reset for the e-mail as typed",
    run: (c) => requestPasswordReset(c, { email: " Ann@X.org " }, signed),
    kind: "reset_pass_request_function",
    values: (n) => [" Ann@X.org ", n],
    signedText: (n) => n,
  },
];

describe("signed requests", () => {
  it.each(signedCases)("signs and sends $name", async (sample) => {
    const calls: Call[] = [];
    await sample.run(recordingClient(calls));
    expect(calls).toHaveLength(1);
    const [call] = calls;
    // The value before the signature. In a request without a nonce this is some other value, such
    // as the key "ab" of the history row, and that row's functions ignore it.
    const nonce = call?.values.at(-2) ?? "";
    expect(call).toEqual({
      kind: sample.kind,
      values: [...sample.values(nonce), sha256Hex(SECRET + sample.signedText(nonce))],
      outlivesPage: sample.outlivesPage ?? undefined,
    });
  });

  it("signs with the build's secret unless told otherwise", async () => {
    const calls: Call[] = [];
    await requestPasswordReset(recordingClient(calls), { email: "a@b.c" });
    // The values are e-mail, nonce and signature, so dropping the first leaves the two needed.
    const [nonce, tkey] = calls[0]?.values.slice(1) ?? [];
    expect(tkey).toBe(sha256Hex(`${signingSecret}${nonce}`));
  });

  it("hands back what a sign-up keeps", async () => {
    const calls: Call[] = [];
    const result = await signUp(
      recordingClient(calls),
      { fullname: "Ann", email: "A@B.C", gender: "g", birthday: "null", password: "p" },
      signed,
    );
    const [nonce, tkey] = calls[0]?.values.slice(-2) ?? [];
    expect(result).toEqual({
      answer: { text: "success", success: true },
      email: "a@b.c",
      nonce,
      tkey,
    });
  });

  it("hands back the e-mail a login sent", async () => {
    // The e-mail comes back even when the login is refused.
    await expect(logIn(recordingClient([]), { email: "A B@c.d", password: "p" })).resolves.toEqual({
      answer: { kind: "refused" },
      email: "ab@c.d",
    });
  });

  // Here undefined means missing. An empty e-mail does not: the table above stores an exchange
  // with one.
  it.each([
    [
      "a store without e-mail",
      (c: ServiceClient) => storeExchange(c, { chatjson: "x", email: undefined }),
    ],
    [
      "a fetch without e-mail",
      (c: ServiceClient) => fetchHistory(c, { email: undefined, storedKey: asKey("k") }),
    ],
    [
      "a fetch without key",
      (c: ServiceClient) => fetchHistory(c, { email: asEmail("a@b.c"), storedKey: undefined }),
    ],
  ])("refuses %s before sending", async (_, run) => {
    const calls: Call[] = [];
    await expect(run(recordingClient(calls))).rejects.toMatchObject({ kind: "precondition" });
    // The check comes before the client is called, so nothing was recorded.
    expect(calls).toEqual([]);
  });

  it("passes a failure of the client on", async () => {
    // Has an answer for createUser alone, the one kind signUp sends. The plain Error must come out
    // as it is, not turned into another failure.
    const failing = new FakeServiceClient({ createUser: () => Promise.reject(new Error("down")) });
    await expect(
      signUp(failing, { fullname: "A", email: "e", gender: "g", birthday: "b", password: "p" }),
    ).rejects.toThrow("down");
  });
});
