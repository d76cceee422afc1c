/*
 * Drives HttpServiceClient with real requests to a loopback server and, where keepalive is
 * decided, with a fake fetch. The server stores each request in received once its body has
 * arrived, then answers with whatever function reply holds at that moment. A test therefore sets
 * reply before it sends and reads received afterwards; both are reset before each test. Expected
 * signatures are computed here with Node's hash, from the secret the test itself passed in.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { asEmail, asKey, asNonce, asSignature } from "../protocol/brands.ts";
import { requestBody } from "../protocol/requests.ts";
import {
  type FetchFunction,
  HttpServiceClient,
  KEEPALIVE_BUDGET_BYTES,
} from "./HttpServiceClient.ts";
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

const SECRET = "LoopbackWireTestSecretOnlyXyzQ";
const signed = { secret: SECRET };
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

// What fetch adds by itself; any other header on the wire would be one of ours.
const FETCH_DEFAULT_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "accept",
  "accept-language",
  "accept-encoding",
  "sec-fetch-mode",
  "user-agent",
]);

interface Received {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headerNames: readonly string[];
  readonly contentType: string | undefined;
  /**
   * Kept as raw bytes so the body can be compared byte for byte, before any decoding could hide a
   * difference.
   */
  readonly body: Buffer;
}

type Reply = (res: ServerResponse) => void;
/**
 * Without a contentType no Content-Type header is set at all, which the client sees as null and
 * not as an empty string. The headers have to be set before end, which sends them.
 */
const replyWith =
  (body: string | Uint8Array, contentType?: string, status = 200): Reply =>
  (res) => {
    if (contentType !== undefined) res.setHeader("Content-Type", contentType);
    res.statusCode = status;
    res.end(body);
  };

let server: Server;
let baseAddress: string;
let received: Received[] = [];
let reply: Reply = replyWith("");

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    // Belongs to one request, so the bodies of two requests cannot mix.
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // Recorded before the reply goes out, so a test whose send has been answered finds its
      // request here. rawHeaders alternates names and values, so the even positions are the names;
      // they keep the sender's case and are lower-cased for the comparison.
      received.push({
        method: req.method,
        url: req.url,
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
        contentType: req.headers["content-type"],
        body: Buffer.concat(chunks),
      });
      // Looked up per request, not when the server is made; that is what lets each test swap the
      // answer.
      reply(res);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be built only once the server
  // listens. The /svc/ part shows that a path is appended to the whole base: "api.php" must arrive
  // as /svc/api.php.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}/svc/`;
});

afterAll(async () => {
  // fetch may keep its connections open for reuse, and close calls back only when every connection
  // has ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  reply = replyWith("");
});

/**
 * ä and ö take two bytes each in UTF-8, so Base64 made from any other encoding of the password
 * would differ. Sign-up and login must carry this value both in the body and in the signed text.
 */
const pass = Buffer.from("pässwörd 1", "utf8").toString("base64");

/**
 * One request kind with its input, the server's answer, what must arrive and what the caller must
 * get back. body and signedText are functions because a fresh nonce is known only after the
 * request has been received.
 */
interface WireCase {
  readonly kind: string;
  readonly send: (client: ServiceClient) => Promise<unknown>;
  readonly answer: Reply;
  readonly path: string;
  /** Whether "pkey" is a fresh nonce rather than the stored key. */
  readonly freshNonce: boolean;
  /** The body text with the received nonce and signature in their places. */
  readonly body: (nonce: string, tkey: string) => string;
  /**
   * What follows the secret in the hash input; tkey is the SHA-256 of the two joined.
   */
  readonly signedText: (nonce: string) => string;
  readonly result: unknown;
}

const wireCases: WireCase[] = [
  {
    kind: "question",
    // Holds all four characters that cleaning removes, beside line breaks, a slash, umlauts, an
    // emoji and a tab, which must survive.
    send: (client) =>
      askQuestion(
        client,
        {
          question: 'Line one\r\nIt\'s "quoted" \\ `ok` / Grüße 😀\t',
          storedEmail: asEmail("ann@example.org"),
        },
        signed,
      ),
    answer: replyWith('{"res":{"choices":[{"text":"Hi ü"}]}}', "application/json"),
    path: "/svc/api.php",
    freshNonce: true,
    // The removed backslash stood between two spaces, so both remain before "ok". CR, LF and tab
    // travel as JSON escapes, while the slash and the non-ASCII characters are sent as they are.
    body: (n, t) =>
      `{"question":"Line one\\r\\nIts quoted  ok / Grüße 😀\\t","email":"ann@example.org","pkey":"${n}","tkey":"${t}"}`,
    // The signature covers the cleaned question before JSON escaping, so CR, LF and tab are real
    // characters here.
    signedText: (n) => `${n}ann@example.orgLine one\r\nIts quoted  ok / Grüße 😀\t`,
    result: { kind: "reply", text: "Hi ü" },
  },
  {
    kind: "store",
    send: (client) =>
      storeExchange(
        client,
        { chatjson: "eyJhIjoiYiJ9LA==", email: asEmail("ann@example.org") },
        signed,
      ),
    // Not read at all, so not even a broken header matters.
    answer: replyWith(Uint8Array.of(0xff), "not a media type", 500),
    path: "/svc/storechat.php",
    freshNonce: false,
    // This request has no "pkey", so the nonce argument goes unused.
    body: (_, t) => `{"chatjson":"eyJhIjoiYiJ9LA==","email":"ann@example.org","tkey":"${t}"}`,
    // The e-mail is signed first although "chatjson" comes first in the body.
    signedText: () => "ann@example.orgeyJhIjoiYiJ9LA==",
    result: undefined,
  },
  {
    kind: "history",
    send: (client) =>
      fetchHistory(
        client,
        { email: asEmail("ann@example.org"), storedKey: asKey("QWJjRGVm==") },
        signed,
      ),
    answer: replyWith('["eyJ9"]', "text/html; charset=UTF-8"),
    path: "/svc/returnchat.php",
    freshNonce: false,
    // The stored key "QWJjRGVm==" loses its padding here and in the signed text, where "*" joins
    // it to the e-mail.
    body: (_, t) => `{"email":"ann@example.org","pkey":"QWJjRGVm","tkey":"${t}"}`,
    signedText: () => "ann@example.org*QWJjRGVm",
    result: '["eyJ9"]',
  },
  {
    kind: "sign-up",
    // signUp also hands back the e-mail, nonce and signature; only the answer can be compared with
    // a fixed value. It counts as success despite status 500, because the text alone decides.
    send: async (client) =>
      (
        await signUp(
          client,
          {
            fullname: "Zoë Ann",
            email: " Ann@Example.ORG ",
            gender: "SingingCharacter.Female",
            birthday: "1990-05-17 00:00:00.000",
            password: "pässwörd 1",
          },
          signed,
        )
      ).answer,
    answer: replyWith("signup success", "text/plain", 500),
    path: "/svc/signup.php",
    freshNonce: true,
    body: (n, t) =>
      `{"fullname":"Zoë Ann","email":"ann@example.org","gender":"SingingCharacter.Female","birthday":"1990-05-17 00:00:00.000","pass":"${pass}","pkey":"${n}","tkey":"${t}"}`,
    // Gender and birthday are sent but not signed.
    signedText: (n) => `${n}Zoë Annann@example.org${pass}`,
    result: { text: "signup success", success: true },
  },
  {
    kind: "login",
    send: async (client) =>
      (await logIn(client, { email: "Ann@Example.org", password: "pässwörd 1" }, signed)).answer,
    answer: replyWith('{"loginstate":"success","pkey":"SrvKey=="}', "application/json"),
    path: "/svc/login.php",
    freshNonce: true,
    body: (n, t) => `{"email":"ann@example.org","pass":"${pass}","pkey":"${n}","tkey":"${t}"}`,
    signedText: (n) => `${n}ann@example.org${pass}`,
    result: { kind: "success", pkey: "SrvKey==" },
  },
  {
    kind: "verification",
    send: (client) =>
      verifyEmail(
        client,
        { email: asEmail("ann@example.org"), pin: "01234", storedKey: asKey("QWJjRGVm==") },
        signed,
      ),
    answer: replyWith("not this time"),
    path: "/svc/verifyemail.php",
    freshNonce: false,
    body: (_, t) =>
      `{"email":"ann@example.org","digits5":"01234","pkey":"QWJjRGVm==","tkey":"${t}"}`,
    // Unlike the history request, verification keeps the "==" of the key, in the body and in the
    // signed text, and signs the key before the e-mail.
    signedText: () => "QWJjRGVm==ann@example.org01234",
    result: { text: "not this time", success: false },
  },
  {
    kind: "password reset",
    send: (client) => requestPasswordReset(client, { email: " Ann@Example.org" }, signed),
    answer: replyWith("mail sent"),
    path: "/svc/resetpasswordgenerator.php",
    freshNonce: true,
    // The e-mail goes out as typed, leading space and capitals included, and only the nonce is
    // signed.
    body: (n, t) => `{"email":" Ann@Example.org","pkey":"${n}","tkey":"${t}"}`,
    signedText: (n) => n,
    result: { text: "mail sent", success: false },
  },
];

describe("HttpServiceClient on the wire", () => {
  it.each(wireCases)("sends the $kind request exactly", async (wire) => {
    const inits: RequestInit[] = [];
    // Wraps the real fetch to keep each init, since a setting such as credentials cannot be read
    // from the received request.
    const fetch: FetchFunction = (input, init) => {
      inits.push(init);
      return globalThis.fetch(input, init);
    };
    reply = wire.answer;

    await expect(wire.send(new HttpServiceClient({ baseAddress, fetch }))).resolves.toEqual(
      wire.result,
    );

    // One fetch and one arrival: the client neither repeats a request nor sends an extra one.
    expect(inits).toHaveLength(1);
    expect(inits[0]).toMatchObject({ method: "POST", credentials: "omit" });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe(wire.path);
    expect(request?.contentType).toBe("application/json; charset=UTF-8");
    expect(request?.headerNames.filter((name) => !FETCH_DEFAULT_HEADERS.has(name))).toEqual([
      "content-type",
    ]);

    // Parsed only to get at the nonce; the body itself is compared as bytes below.
    const sent = JSON.parse(request?.body.toString("utf8") ?? "") as Record<string, string>;
    const nonce = sent.pkey ?? "";
    // A fresh nonce is 40 letters and digits. A missing "pkey", read as "", and the short stored
    // keys do not match, which is what freshNonce false expects.
    expect(/^[A-Za-z0-9]{40}$/.test(nonce)).toBe(wire.freshNonce);
    const tkey = sha256Hex(SECRET + wire.signedText(nonce));
    // Comparing bytes also fixes the order of the members, the compact spacing and the escaping,
    // which a comparison of parsed objects would let vary.
    expect(request?.body).toEqual(Buffer.from(wire.body(nonce, tkey), "utf8"));
  });
});

describe("HttpServiceClient answers", () => {
  // A function, because baseAddress is assigned in beforeAll, after this describe body has run.
  const client = () => new HttpServiceClient({ baseAddress });
  // History gives its answer text back unparsed, so a test can compare the decoded text directly.
  const history = () =>
    client().send("getchatjson", {
      email: asEmail("ann@example.org"),
      pkey: asKey("k"),
      tkey: asSignature("t"),
    });

  // In Latin-1 "ü" is the single byte 0xFC, which is not valid UTF-8, so the second row reaches
  // the fallback. The bytes 0x80 and 0x9F must stay control characters; a TextDecoder for "latin1"
  // would read them as windows-1252 and give "€" and "Ÿ".
  it.each<[string, Reply, string]>([
    ["no charset, UTF-8 bytes", replyWith(Buffer.from('["Grüße"]', "utf8")), '["Grüße"]'],
    ["no charset, Latin-1 bytes", replyWith(Buffer.from('["Grüße"]', "latin1")), '["Grüße"]'],
    [
      "latin1 with C1 bytes",
      replyWith(Uint8Array.of(0x80, 0x9f), "text/plain; charset=latin1"),
      "\u0080\u009f",
    ],
    ["an error status", replyWith("[]", "application/json", 503), "[]"],
  ])("reads %s", async (_, answer, text) => {
    reply = answer;
    await expect(history()).resolves.toBe(text);
  });

  // 0xC3 opens a two-byte UTF-8 sequence that 0x5D cannot continue, and "json" has no "/" and so
  // is no media type. The same answers serve the next two tests: history must fail on them, a
  // store must not.
  const undecodable: [string, Reply][] = [
    [
      "malformed UTF-8",
      replyWith(Uint8Array.of(0x5b, 0xc3, 0x5d), "application/json; charset=utf-8"),
    ],
    [
      "a byte above 127 under US-ASCII",
      replyWith(Uint8Array.of(0xe9), "text/plain; charset=us-ascii"),
    ],
    ["an unparsable content-type", replyWith("[]", "json")],
  ];

  it.each(undecodable)("fails on %s", async (_, answer) => {
    reply = answer;
    await expect(history()).rejects.toMatchObject({ name: "ServiceError", kind: "decode" });
  });

  it.each(undecodable)("does not decode the answer to a stored exchange: %s", async (_, answer) => {
    reply = answer;
    // The client passes decoding on as a function, so an answer nobody reads is never decoded and
    // cannot fail there.
    const stored = client().send("storechatjson", {
      chatjson: "c",
      email: asEmail("e"),
      tkey: asSignature("t"),
    });
    await expect(stored).resolves.toBeUndefined();
  });

  // The failure is of kind "shape" because the HTML does not parse as JSON; the 404 plays no part.
  it("fails on a page that is not the expected JSON", async () => {
    reply = replyWith("<html>Not Found</html>", "text/html", 404);
    await expect(
      client().send("get_zintara_reply", {
        question: "q",
        email: "",
        pkey: asNonce("n"),
        tkey: asSignature("t"),
      }),
    ).rejects.toMatchObject({
      kind: "shape",
    });
  });

  it("reports a dropped answer as a transport failure, also when storing", async () => {
    // Announces 100 bytes, sends one and cuts the connection. The 20 ms give the headers time to
    // go out, so that the failure falls in reading the body.
    reply = (res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("[");
      setTimeout(() => res.socket?.destroy(), 20);
    };
    await expect(history()).rejects.toMatchObject({ kind: "transport" });
    // A store gives back nothing, yet it fails too, because the client awaits the whole body
    // before it settles.
    await expect(
      client().send("storechatjson", {
        chatjson: "c",
        email: asEmail("e"),
        tkey: asSignature("t"),
      }),
    ).rejects.toMatchObject({
      kind: "transport",
    });
    expect(received).toHaveLength(2);
  });

  it("reports a refused connection as a transport failure with its cause", async () => {
    // Listening and closing again yields a port on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const failure = new HttpServiceClient({ baseAddress: `http://127.0.0.1:${port}/` }).send(
      "login",
      {
        email: asEmail("e"),
        pass: "p",
        pkey: asNonce("n"),
        tkey: asSignature("t"),
      },
    );
    await expect(failure).rejects.toMatchObject({ kind: "transport", cause: expect.any(Error) });
  });
});

describe("HttpServiceClient for a request that must outlive the page", () => {
  const email = asEmail("ann@example.org");
  const tkey = asSignature("t");
  // The bytes around an empty chatjson, 52 here. Characters can stand for bytes because the text
  // is all ASCII, and each "A" adds exactly one: storeOf(200) repeats it 148 times. A size below
  // the overhead would make repeat throw.
  const overhead = requestBody("storechatjson", { chatjson: "", email, tkey }).length;
  /** A store request whose body is `size` bytes. */
  const storeOf = (size: number) => ({ chatjson: "A".repeat(size - overhead), email, tkey });
  const outliving = { outlivesPage: true } as const;

  /** A fake fetch: records each call and answers as the test says, by default at once. */
  function fakeFetch(answer: (init: RequestInit) => Promise<Response> = () => ok()) {
    const inits: RequestInit[] = [];
    const fetch: FetchFunction = (_input, init) => {
      inits.push(init);
      return answer(init);
    };
    return { inits, client: new HttpServiceClient({ baseAddress, fetch }) };
  }
  // Makes a new Response per call, since a body can be read only once.
  const ok = () => Promise.resolve(new Response(""));

  // The limit is inclusive: 65,536 bytes still go with keepalive, 65,537 do not. undefined means
  // that the init has no keepalive member at all, not that it is false.
  it.each([
    ["a body that fills the budget exactly", KEEPALIVE_BUDGET_BYTES, outliving, true],
    ["a body one byte over the budget", KEEPALIVE_BUDGET_BYTES + 1, outliving, undefined],
    ["a small body not asked to outlive the page", 200, {}, undefined],
  ])("sends %s with keepalive %s", async (_, size, options, keepalive) => {
    const { inits, client } = fakeFetch();
    await client.send("storechatjson", storeOf(size), options);
    expect(inits).toHaveLength(1);
    expect(inits[0]?.keepalive).toBe(keepalive);
    expect(inits[0]?.body).toHaveProperty("byteLength", size);
  });

  it("shares the budget among the keepalive bodies whose answers have not arrived", async () => {
    // The resolvers of the pending fetches in call order, so the test decides when each answer
    // arrives.
    const answers: ((answer: Response) => void)[] = [];
    const { inits, client } = fakeFetch(
      () => new Promise<Response>((resolve) => answers.push(resolve)),
    );
    // One body of 40 KiB fits into 64 KiB, two do not.
    const size = 40 * 1024;
    // send runs up to its fetch before it returns, so the first body is already counted when the
    // second is sent: 40 + 40 KiB is over the budget, and the second goes without keepalive.
    const first = client.send("storechatjson", storeOf(size), outliving);
    const second = client.send("storechatjson", storeOf(size), outliving);
    answers[0]?.(new Response(""));
    // The first body is given back only when its answer has been read, so this wait must come
    // before the third send. The second, still pending, was never counted, and the third fits
    // again.
    await first;
    const third = client.send("storechatjson", storeOf(size), outliving);
    // Also resolves the first promise once more, which has no effect.
    for (const answer of answers) answer(new Response(""));
    await Promise.all([second, third]);
    expect(inits.map((init) => init.keepalive)).toEqual([true, undefined, true]);
  });

  it.each([
    // Never sent again: the service may have stored it already.
    ["a refusal or a failed connection (a TypeError)", () => Promise.reject(new TypeError("x")), 1],
    [
      "a failure other than a TypeError",
      () => Promise.reject(new DOMException("", "AbortError")),
      1,
    ],
    ["an answer that breaks off", () => Promise.resolve(new Response(brokenStream())), 1],
  ])("fails as a transport failure on %s, after %i fetch", async (_, answer, calls) => {
    // In the first two rows fetch itself rejects; in the third it resolves and reading the body
    // fails. The caller sees the same error for all of them.
    const { inits, client } = fakeFetch(answer);
    await expect(client.send("storechatjson", storeOf(500), outliving)).rejects.toMatchObject({
      name: "ServiceError",
      kind: "transport",
    });
    expect(inits).toHaveLength(calls);
  });

  it("frees the budget of a keepalive request that failed", async () => {
    // Switches the fake from failing to answering between the two sends.
    let fail = true;
    const { inits, client } = fakeFetch(() =>
      fail ? Promise.reject(new TypeError("Failed to fetch")) : ok(),
    );
    await expect(client.send("storechatjson", storeOf(500), outliving)).rejects.toThrow();
    fail = false;
    // Needs the whole budget: were the 500 bytes of the failed request still counted, this body
    // would go without keepalive.
    await client.send("storechatjson", storeOf(KEEPALIVE_BUDGET_BYTES), outliving);
    expect(inits.map((init) => init.keepalive)).toEqual([true, true]);
  });
});

/** A body whose read fails the way a dropped connection does. */
function brokenStream(): ReadableStream<Uint8Array> {
  return new ReadableStream({
    // An error set at the start leaves the Response constructible and makes its first read reject,
    // so the failure comes after fetch has resolved.
    start(controller) {
      controller.error(new TypeError("terminated"));
    },
  });
}
