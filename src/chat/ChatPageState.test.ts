/*
 * Tests the chat controller from its start to its disposal, through the snapshots it publishes and
 * the requests it makes. The helpers build it over fakes with a predictable clock and predictable
 * ids; service requests stay pending until a test answers them, so each test chooses the order in
 * which history and replies arrive. Settling lets the controller reach its next pending request.
 * The session object is shared by the controllers in these tests, which is why it is reset before
 * each one. The cases on reading an answer run the real HTTP client over a replaced fetch instead.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { newSession } from "../lib/services/session.ts";
import type { PrefKey } from "../platform/preferences.ts";
import { signingSecret } from "../platform/settings.ts";
import { decodeBase64Strict, encodeBase64Utf8 } from "../protocol/base64.ts";
import type { ChatMessage, TextMessage } from "../protocol/ChatMessage.ts";
import { encodeChatExchange } from "../protocol/exchangeWriter.ts";
import { writeMessageJson } from "../protocol/recordWriter.ts";
import { generateTkey } from "../protocol/signature.ts";
import { restoreFailures } from "../protocol/testing/historyCases.ts";
import { HttpServiceClient } from "../service/HttpServiceClient.ts";
import type { ServiceClient } from "../service/ServiceClient.ts";
import { ServiceError } from "../service/ServiceClient.ts";
import {
  _ChatPageState,
  type ChatSnapshot,
  FAILED_REPLY_TEXT,
  NO_CHOICES_TEXT,
} from "./ChatPageState.ts";
import {
  Deferred,
  FakeDocuments,
  FakePreferences,
  FakeService,
  settle,
} from "./testing/chatFakes.ts";
import { assistantUser, localUser } from "./users.ts";

// The page's session values, which every controller here writes; reset before each test.
const session = newSession();
const email = "ann@example.test";
/**
 * The key is stored with its `==` padding so that the tests can see the controller strip it before
 * use.
 */
const memberPrefs = { login_pelomir: 1, email, pkey: "c2VjcmV0a2V5==" };

interface SetUpOptions {
  readonly prefs?: Partial<Record<PrefKey, number | string>>;
  readonly preferences?: () => Promise<FakePreferences>;
  readonly service?: ServiceClient;
  readonly reportError?: (error: unknown) => void;
}

/**
 * Builds a controller without starting it. The returned `service` and `prefs` are the default
 * fakes; when an option replaces one of them, the controller does not use the returned one and the
 * test has to watch its own.
 */
function setUp(options: SetUpOptions = {}) {
  const service = new FakeService();
  const prefs = new FakePreferences(options.prefs);
  // The fraction is there to show that message times are cut to whole milliseconds.
  let clock = 1_700_000_000_000.75;
  let ids = 0;
  const controller = new _ChatPageState({
    service: options.service ?? service,
    preferences: options.preferences ?? (() => Promise.resolve(prefs)),
    session,
    documentsDirectory: () => Promise.resolve(new FakeDocuments()),
    download: () => Promise.reject(new Error("no downloads here")),
    // Moves on a second with each reading, so two messages never share a time and an extra reading
    // would show up in the expected values.
    now: () => {
      clock += 1000;
      return clock;
    },
    newId: () => `id-${++ids}`,
    ...(options.reportError ? { reportError: options.reportError } : {}),
  });
  const snapshots: ChatSnapshot[] = [];
  // Subscribed before the controller starts, so the list holds one snapshot for each change, in
  // order, including those that last only a moment.
  controller.subscribe(() => snapshots.push(controller.getSnapshot()));
  return { controller, service, prefs, snapshots };
}

/** A member whose history request is waiting. */
async function member(options: Omit<SetUpOptions, "prefs"> = {}) {
  const parts = setUp({ prefs: memberPrefs, ...options });
  parts.controller.start();
  await settle();
  const history = parts.service.historyRequests[0];
  // Fails here with a clear message when the start made no request; the tests that follow could
  // not answer it.
  if (history === undefined) throw new Error("no history request");
  return { ...parts, history };
}

function texts(messages: readonly ChatMessage[]): string[] {
  return messages.map((m) => (m.type === "text" ? m.text : `(${m.type})`));
}

/** Sends a question and answers it with a reply. */
async function ask(parts: ReturnType<typeof setUp>, question: string, reply: string) {
  // The send is not awaited yet because it ends only after the reply. Settling first lets the
  // question reach the fake service, where `at(-1)` picks the newest one. Awaiting `done` last
  // covers the storing as well, so callers may look at the stored exchanges at once.
  const done = parts.controller._handleSendPressed({ text: question });
  await settle();
  parts.service.questions.at(-1)?.answer.resolve({ kind: "reply", text: reply });
  await done;
}

beforeEach(() => {
  session.loginState = "guest";
  session.userEmail = "";
  session.userKey = "";
});

describe("start sequence", () => {
  // An e-mail and a key are present in each case, so the login state alone decides. Only the
  // number 1 makes a member: the text "1" does not, and -1 is kept apart as `loggedOut` in the
  // session although the drawer is the guest's.
  it.each([
    ["absent", {}, "guest"],
    ["-1 after a logout", { login_pelomir: -1 }, "loggedOut"],
    ["0", { login_pelomir: 0 }, "guest"],
    ["2", { login_pelomir: 2 }, "guest"],
    ["a text", { login_pelomir: "1" }, "guest"],
  ])(
    "with the login state %s opens as a guest's, asking and telling nothing",
    async (_name, prefs, state) => {
      const { controller, service, snapshots } = setUp({ prefs: { email, pkey: "k", ...prefs } });
      const shown = controller.getSnapshot();
      controller.start();
      await settle();
      // Nothing on the screen changed, so the view is not asked to render again.
      expect(snapshots).toHaveLength(0);
      expect(controller.getSnapshot()).toBe(shown);
      expect(controller.getSnapshot()).toEqual({
        drawer: "guest",
        isTyping: false,
        messages: [],
        alert: null,
      });
      expect(session.loginState).toBe(state);
      expect(service.historyRequests).toHaveLength(0);
    },
  );

  it("stays a guest's without a word when the preferences cannot be opened", async () => {
    // Set to something other than the reset value, so that finding it unchanged proves the failed
    // opening wrote nothing to the session.
    session.loginState = "member";
    const { controller, service, snapshots } = setUp({
      preferences: () => Promise.reject(new Error("storage blocked")),
    });
    controller.start();
    await settle();
    expect(controller.getSnapshot().drawer).toBe("guest");
    expect(session.loginState).toBe("member");
    expect(snapshots).toHaveLength(0);
    expect(service.historyRequests).toHaveLength(0);
  });

  it("shows the member drawer at once and asks for the history with the key unpadded", async () => {
    const { controller, history } = await member();
    expect(controller.getSnapshot().drawer).toBe("member");
    expect(session).toEqual({ loginState: "member", userEmail: email, userKey: "c2VjcmV0a2V5" });
    // The signed text is the e-mail, a `*` and the key without padding. Signing the key as stored
    // would give a different signature from the one expected here.
    expect(history.values).toEqual([
      email,
      "c2VjcmV0a2V5",
      generateTkey(`${email}*c2VjcmV0a2V5`, signingSecret),
    ]);
  });

  it("starts only once however often the view asks", async () => {
    // Two calls come before the preferences have opened and a third after the history request went
    // out, so both a start in progress and a finished one must block a repeat.
    const { controller, service } = setUp({ prefs: memberPrefs });
    controller.start();
    controller.start();
    await settle();
    controller.start();
    await settle();
    expect(service.historyRequests).toHaveLength(1);
  });

  it("does not open the preferences again when they failed to open", async () => {
    // A failed opening counts as a start too: calling again does not retry it.
    const open = vi.fn(() => Promise.reject(new Error("storage blocked")));
    const { controller } = setUp({ preferences: open });
    controller.start();
    await settle();
    controller.start();
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("writes nothing and asks for nothing when disposed while the preferences open", async () => {
    const { controller, service, snapshots } = setUp({ prefs: memberPrefs });
    controller.start();
    // Disposed before the opening's promise callbacks can run, so the controller has to check for
    // disposal after that wait and before it touches the session.
    controller.dispose();
    await settle();
    expect(session.loginState).toBe("guest");
    expect(snapshots).toHaveLength(0);
    expect(service.historyRequests).toHaveLength(0);
  });

  // The drawer follows the login state alone, while the history needs the e-mail and the key as
  // well.
  it.each([
    ["e-mail", { login_pelomir: 1, pkey: "k" }],
    ["key", { login_pelomir: 1, email }],
  ])("asks for no history when the stored %s is missing", async (_name, prefs) => {
    const { controller, service } = setUp({ prefs });
    controller.start();
    await settle();
    expect(controller.getSnapshot().drawer).toBe("member");
    expect(service.historyRequests).toHaveLength(0);
  });
});

describe("history restore", () => {
  // The three messages built here all have the time 5, so their times say nothing about the order
  // the tests expect.
  const older: TextMessage = {
    author: localUser,
    createdAt: 5,
    id: "old-q",
    type: "text",
    text: "q",
  };
  const olderAnswer: TextMessage = { ...older, author: assistantUser, id: "old-a", text: "a" };
  const oldest: TextMessage = { ...older, id: "oldest", text: "first" };

  it("puts the stored messages in place in the service's order", async () => {
    const { controller, history } = await member();
    // The list runs newest first. The first piece holds two records, the answer before its
    // question, and the second holds one, so two pieces become three messages.
    history.answer.resolve(
      JSON.stringify([
        encodeChatExchange(olderAnswer, older),
        encodeBase64Utf8(writeMessageJson(oldest)),
      ]),
    );
    await settle();
    expect(controller.getSnapshot().messages).toEqual([olderAnswer, older, oldest]);
  });

  it("keeps what was said on this screen above a history that arrives late", async () => {
    const parts = await member();
    // The history request is still pending while this exchange is made, which is what makes the
    // history late.
    await ask(parts, "new question", "new answer");
    const madeHere = parts.controller.getSnapshot().messages;
    parts.history.answer.resolve(JSON.stringify([encodeChatExchange(olderAnswer, older)]));
    await settle();
    expect(parts.controller.getSnapshot().messages).toEqual([...madeHere, olderAnswer, older]);
  });

  it("shows a late history's copy of an exchange made here only once, at the top", async () => {
    const parts = await member();
    await ask(parts, "new question", "new answer");
    const madeHere = parts.controller.getSnapshot().messages;
    const [answer, question] = madeHere as TextMessage[];
    if (answer === undefined || question === undefined) throw new Error("no exchange");
    // Three pieces bring five records. The two of the exchange made here are already in the list
    // and are dropped, so three are added below and the list ends with five.
    parts.history.answer.resolve(
      JSON.stringify([
        encodeChatExchange(olderAnswer, older),
        encodeChatExchange(answer, question),
        encodeBase64Utf8(writeMessageJson(oldest)),
      ]),
    );
    await settle();
    expect(parts.controller.getSnapshot().messages).toEqual([
      ...madeHere,
      olderAnswer,
      older,
      oldest,
    ]);
  });

  // An unusable history leaves the same snapshot object in place and is not reported as a fault,
  // with an exchange already on the screen that must survive.
  it.each([...restoreFailures])("leaves the list as it was for %s", async (_name, answerText) => {
    const reported: unknown[] = [];
    const parts = await member({ reportError: (error) => reported.push(error) });
    await ask(parts, "hello", "hi");
    const before = parts.controller.getSnapshot();
    parts.history.answer.resolve(answerText);
    await settle();
    expect(parts.controller.getSnapshot()).toBe(before);
    expect(reported).toEqual([]);
  });

  // The last value tells whether the failure must reach `reportError`. A ServiceError is an
  // expected outage and stays quiet; another error is a fault in the program and is passed on. The
  // screen looks the same in both cases and shows no alert.
  it.each<[string, Error, boolean]>([
    ["fails", new ServiceError("transport", "offline"), false],
    ["meets a fault of ours, which it reports", new TypeError("broken"), true],
  ])("leaves the list as it was when the history request %s", async (_, failure, reported) => {
    const faults: unknown[] = [];
    const parts = await member({ reportError: (error) => faults.push(error) });
    parts.history.answer.reject(failure);
    await settle();
    expect(parts.controller.getSnapshot()).toEqual({
      drawer: "member",
      isTyping: false,
      messages: [],
      alert: null,
    });
    expect(faults).toEqual(reported ? [failure] : []);
  });
});

describe("send sequence", () => {
  it("shows the question, then typing, then stops typing before the answer appears", async () => {
    const parts = setUp();
    await ask(parts, "Why?", "Because.");
    // One send publishes four snapshots. Typing is switched off in a step of its own, so the view
    // never shows the typing sign together with the finished answer.
    const steps = parts.snapshots.map((s) => [texts(s.messages), s.isTyping]);
    expect(steps).toEqual([
      [["Why?"], false],
      [["Why?"], true],
      [["Why?"], false],
      [["Because.", "Why?"], false],
    ]);
    const [answer, question] = parts.controller.getSnapshot().messages;
    // The first clock reading is 1_700_000_000_000.75 plus 1000, and the fraction is dropped. The
    // answer takes the second reading and the second id, so one send reads each of them exactly
    // twice.
    expect(question).toEqual({
      author: localUser,
      createdAt: 1_700_000_001_000,
      id: "id-1",
      type: "text",
      text: "Why?",
    });
    expect(answer).toEqual({
      author: assistantUser,
      createdAt: 1_700_000_002_000,
      id: "id-2",
      type: "text",
      text: "Because.",
    });
  });

  it("shows the question as typed but sends and signs it cleaned", async () => {
    const parts = setUp({ prefs: { email } });
    parts.controller.start();
    await settle();
    // The typed text is `It's "so" 'odd' \ é` with backticks around odd. Both kinds of quotes, the
    // backticks and the backslash are removed, and the letter é stays. The spaces on either side
    // of the backslash both remain, hence the two spaces in the expected question.
    const typed = `It's "so" \`odd\` \\ é`;
    await ask(parts, typed, "ok");
    const [question, sentEmail, pkey, tkey] = parts.service.questions[0]?.values ?? [];
    expect(question).toBe("Its so odd  é");
    // These preferences have no login state, so a guest's stored address is sent as well.
    expect(sentEmail).toBe(email);
    expect(pkey).toMatch(/^[A-Za-z0-9]{40}$/);
    // The signature covers the request's key, the e-mail and the cleaned question, joined with
    // nothing between them. Signing the text as typed would not match what is sent.
    expect(tkey).toBe(generateTkey(`${pkey}${email}Its so odd  é`, signingSecret));
    expect(texts(parts.controller.getSnapshot().messages)).toEqual(["ok", typed]);
  });

  // The address is used only when it is stored as text and contains an @. Otherwise an empty
  // string takes its place and the question is still sent.
  it.each([
    ["a stored address", { email }, email],
    ["an address without @", { email: "ann.example.test" }, ""],
    ["no stored address", {}, ""],
    ["an address stored as a number", { email: 5 }, ""],
  ])("sends a question with %s", async (_name, prefs, expected) => {
    const parts = setUp({ prefs: { login_pelomir: 1, ...prefs } });
    parts.controller.start();
    await settle();
    await ask(parts, "q", "a");
    expect(parts.service.questions[0]?.values[1]).toBe(expected);
  });

  it("sends a question asked before the preferences are open without an address", async () => {
    // Never resolved in this test: sending must not wait for the preferences.
    const opening = new Deferred<FakePreferences>();
    const parts = setUp({ preferences: () => opening.promise });
    parts.controller.start();
    await ask(parts, "early", "a");
    expect(parts.service.questions[0]?.values[1]).toBe("");
  });

  it("gives overlapping questions each their own answer", async () => {
    const parts = setUp();
    const first = parts.controller._handleSendPressed({ text: "first?" });
    const second = parts.controller._handleSendPressed({ text: "second?" });
    await settle();
    expect(parts.controller.getSnapshot().isTyping).toBe(true);
    const [one, two] = parts.service.questions;
    // Answered in the reverse order, and the earlier question fails. Answers go to the top as they
    // arrive and not next to their question, so the failure's ".." ends above "second!".
    two?.answer.resolve({ kind: "reply", text: "second!" });
    one?.answer.reject(new ServiceError("transport", "offline"));
    await Promise.all([first, second]);
    expect(texts(parts.controller.getSnapshot().messages)).toEqual([
      "..",
      "second!",
      "second?",
      "first?",
    ]);
    expect(parts.controller.getSnapshot().isTyping).toBe(false);
  });

  it("lets the first answer turn typing off while another question waits", async () => {
    const parts = setUp();
    void parts.controller._handleSendPressed({ text: "a" });
    void parts.controller._handleSendPressed({ text: "b" });
    await settle();
    parts.service.questions[1]?.answer.resolve({ kind: "reply", text: "B" });
    await settle();
    // Typing is a single flag and not a count of waiting questions, so the first answer clears it
    // even though the question "a" is still open. The three messages are the two questions and
    // "B".
    expect(parts.controller.getSnapshot().isTyping).toBe(false);
    expect(parts.controller.getSnapshot().messages).toHaveLength(3);
  });

  it("clears typing, shows '..' and reports the fault when asking throws before sending", async () => {
    const broken = new FakeService();
    const fault = new Error("no client");
    // Throws straight from the call instead of returning a rejected promise, so the controller
    // must have the call itself inside its error handling, or typing would stay on.
    broken.answers.get_zintara_reply = () => {
      throw fault;
    };
    const reported: unknown[] = [];
    const parts = setUp({ service: broken, reportError: (error) => reported.push(error) });
    await parts.controller._handleSendPressed({ text: "q" });
    expect(parts.controller.getSnapshot()).toMatchObject({ isTyping: false, alert: "connection" });
    expect(texts(parts.controller.getSnapshot().messages)).toEqual(["..", "q"]);
    expect(reported).toEqual([fault]);
  });

  it("reports nothing when the service cannot be reached", async () => {
    const reported: unknown[] = [];
    const parts = setUp({ reportError: (error) => reported.push(error) });
    const done = parts.controller._handleSendPressed({ text: "q" });
    await settle();
    parts.service.questions[0]?.answer.reject(new ServiceError("transport", "offline"));
    await done;
    expect(texts(parts.controller.getSnapshot().messages)).toEqual(["..", "q"]);
    // The user sees the same ".." as for a fault, but an unreachable service is an expected
    // failure and does not go to the error report.
    expect(reported).toEqual([]);
  });

  it("closes the connection alert when the view has shown it", async () => {
    const parts = setUp();
    const done = parts.controller._handleSendPressed({ text: "q" });
    await settle();
    parts.service.questions[0]?.answer.reject(new ServiceError("transport", "offline"));
    await done;
    expect(parts.controller.getSnapshot().alert).toBe("connection");
    // The alert stays in the snapshot until the view dismisses it; it does not clear itself.
    parts.controller.dismissAlert();
    expect(parts.controller.getSnapshot().alert).toBeNull();
  });
});

describe("answer handling", () => {
  // Wraps a text in the answer shape the client reads: the text of the first entry of `choices`
  // inside `res`.
  const reply = (text: unknown) => JSON.stringify({ id: "x", res: { choices: [{ text }] } });
  const offline = new TypeError("fetch failed");

  // Exactly two leading line feeds are dropped, so three leave one, while a single one and
  // carriage returns stay. An object in `res` without `choices` gets a text of its own and no
  // alert. The other malformed answers count as a failed reply and raise the alert, and so does a
  // valid answer wrapped in an array.
  it.each<[string, string | Error, string, boolean]>([
    ["a reply", reply("Hello"), "Hello", false],
    ["two leading line feeds", reply("\n\nHello"), "Hello", false],
    ["three leading line feeds", reply("\n\n\nHello"), "\nHello", false],
    ["one leading line feed", reply("\nHello\n\n"), "\nHello\n\n", false],
    ["leading carriage returns", reply("\r\n\r\nHi"), "\r\n\r\nHi", false],
    ["an empty reply", reply(""), "", false],
    ["a lone line feed", reply("\n"), "\n", false],
    ['"res" without "choices"', '{"res":{"error":"busy"}}', NO_CHOICES_TEXT, false],
    ['"res" missing', '{"error":"busy"}', FAILED_REPLY_TEXT, true],
    ['"res" not an object', '{"res":"busy"}', FAILED_REPLY_TEXT, true],
    ['empty "choices"', '{"res":{"choices":[]}}', FAILED_REPLY_TEXT, true],
    ['a "text" that is not text', reply(5), FAILED_REPLY_TEXT, true],
    ["an answer that is not an object", '"Hello"', FAILED_REPLY_TEXT, true],
    [
      "an answer that is an array",
      reply("x").replace(/^/, "[").concat("]"),
      FAILED_REPLY_TEXT,
      true,
    ],
    ["an answer that is not JSON", "<h1>Bad gateway</h1>", FAILED_REPLY_TEXT, true],
    ["a transport failure", offline, FAILED_REPLY_TEXT, true],
  ])("for %s shows the right answer", async (_name, body, shown, alert) => {
    // The real client is used so that its reading of the body is tested together with the
    // controller. Its fetch is replaced, so no request goes to the base address.
    const service = new HttpServiceClient({
      baseAddress: "http://127.0.0.1:9/",
      fetch: async () => {
        // An Error in the table plays a lost connection; a string becomes a response with the
        // default status 200.
        if (body instanceof Error) throw body;
        return new Response(body, {
          headers: { "Content-Type": "application/json; charset=utf-8" },
        });
      },
    });
    const { controller } = setUp({ service });
    await controller._handleSendPressed({ text: "Hi" });
    expect(controller.getSnapshot().messages[0]).toMatchObject({
      author: assistantUser,
      text: shown,
    });
    expect(controller.getSnapshot()).toMatchObject({
      isTyping: false,
      alert: alert ? "connection" : null,
    });
  });
});

describe("storing exchanges", () => {
  it("never stores a guest's exchange", async () => {
    // With an address present, only the missing login can be what prevents the storing.
    const parts = setUp({ prefs: { email } });
    parts.controller.start();
    await settle();
    await ask(parts, "q", "a");
    expect(parts.service.stores).toEqual([]);
  });

  it("stores a member's exchange answer first, signed over e-mail and chatjson", async () => {
    const parts = await member();
    await ask(parts, 'Say "hi"', "\n\nhi");
    const [answer, question] = parts.controller.getSnapshot().messages as TextMessage[];
    const [chatjson = "", sentEmail, tkey] = parts.service.stores[0] ?? [];
    // The decoded text is two JSON records joined by a comma, with no brackets around them. The
    // answer comes first, as in the list on the screen.
    expect(new TextDecoder().decode(decodeBase64Strict(chatjson))).toBe(
      `${writeMessageJson(answer as TextMessage)},${writeMessageJson(question as TextMessage)}`,
    );
    expect(answer?.text).toBe("hi");
    expect(sentEmail).toBe(email);
    // The e-mail and the encoded exchange are joined directly, without the `*` that the history
    // request puts between its parts.
    expect(tkey).toBe(generateTkey(email + chatjson, signingSecret));
    expect(session.userEmail).toBe(email);
  });

  it("stores a failed exchange with its '..' too", async () => {
    const parts = await member();
    const done = parts.controller._handleSendPressed({ text: "q" });
    await settle();
    parts.service.questions[0]?.answer.reject(new ServiceError("transport", "offline"));
    await done;
    expect(parts.service.stores).toHaveLength(1);
  });

  it("stores each overlapping exchange with its own question", async () => {
    const parts = await member();
    const first = parts.controller._handleSendPressed({ text: "first?" });
    const second = parts.controller._handleSendPressed({ text: "second?" });
    await settle();
    parts.service.questions[1]?.answer.resolve({ kind: "reply", text: "second!" });
    parts.service.questions[0]?.answer.resolve({ kind: "reply", text: "first!" });
    await Promise.all([first, second]);
    // Brackets are added around the two records because they are not a JSON array by themselves.
    const stored = parts.service.stores.map(([chatjson = ""]) =>
      JSON.parse(`[${new TextDecoder().decode(decodeBase64Strict(chatjson))}]`).map(
        (m: TextMessage) => m.text,
      ),
    );
    // Stored in the order the answers arrived, each with the question it belongs to and not with
    // the latest one.
    expect(stored).toEqual([
      ["second!", "second?"],
      ["first!", "first?"],
    ]);
  });

  it("stores nothing, quietly, when the e-mail is gone by then", async () => {
    const parts = await member();
    // The session still holds the address, so this shows that storing reads it from the
    // preferences again after the start.
    parts.prefs.values.delete("email");
    await ask(parts, "q", "a");
    expect(parts.service.stores).toEqual([]);
    expect(parts.controller.getSnapshot().messages).toHaveLength(2);
  });

  it("shrugs off a store that fails", async () => {
    const parts = await member();
    // The exchange is already on the screen when storing fails, so the user gets no alert for it.
    parts.service.storeAnswer = () => Promise.reject(new ServiceError("transport", "offline"));
    await ask(parts, "q", "a");
    expect(parts.controller.getSnapshot()).toMatchObject({ isTyping: false, alert: null });
  });
});

describe("after the screen is gone", () => {
  it("lets a late answer change nothing and store nothing", async () => {
    const parts = await member();
    const done = parts.controller._handleSendPressed({ text: "q" });
    await settle();
    parts.controller.dispose();
    // Counted after the disposal, so only a change caused by the late answer could raise it. The
    // one message left in the list is the question.
    const count = parts.snapshots.length;
    parts.service.questions[0]?.answer.resolve({ kind: "reply", text: "a" });
    await done;
    expect(parts.snapshots).toHaveLength(count);
    expect(parts.controller.getSnapshot().messages).toHaveLength(1);
    expect(parts.service.stores).toEqual([]);
  });

  it("lets a late history change nothing", async () => {
    const parts = await member();
    parts.controller.dispose();
    // A valid history, so that the disposal is the only reason for the list to stay empty.
    parts.history.answer.resolve(
      JSON.stringify([
        encodeBase64Utf8(writeMessageJson({ author: localUser, id: "x", type: "text", text: "t" })),
      ]),
    );
    await settle();
    expect(parts.controller.getSnapshot().messages).toEqual([]);
  });

  it("does not start a restore when the preferences arrive after it", async () => {
    const opening = new Deferred<FakePreferences>();
    const parts = setUp({ preferences: () => opening.promise });
    parts.controller.start();
    parts.controller.dispose();
    // These are a member's preferences, which would bring the member drawer and a history request
    // if the controller were still in use.
    opening.resolve(new FakePreferences(memberPrefs));
    await settle();
    expect(parts.service.historyRequests).toEqual([]);
    expect(parts.controller.getSnapshot().drawer).toBe("guest");
  });
});
