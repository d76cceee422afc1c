import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompactJsonObject } from "#protocol/compactJson.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { generateTkey } from "#protocol/signature.ts";
import { keyWithoutPadding } from "#protocol/wireForms.ts";
import type { RunningService } from "../service.ts";
import {
  AppDevice,
  confirmedAccount,
  postRawFrom,
  type RawAnswer,
  startTestService,
  TEST_SECRET,
} from "../testing/harness.ts";
import { STORE_KINDS, type TestStorage, testStorage } from "../testing/testStorage.ts";

const sign = (text: string) => generateTkey(text, TEST_SECRET);

/** An exchange whose Base64 text has the same length for every `n` below 1000. */
function exchange(n: number, textChars = 40): string {
  const label = String(n).padStart(3, "0");
  return encodeChatExchange(
    {
      author: { id: "a" },
      id: `a${label}`,
      type: "text",
      text: `answer ${label} `.padEnd(textChars, "a"),
    },
    { author: { id: "p" }, id: `p${label}`, type: "text", text: `question ${label}` },
  );
}

function storeBody(email: string, chatjson: string): Array<[string, string]> {
  return [
    ["chatjson", chatjson],
    ["email", email],
    ["tkey", sign(email + chatjson)],
  ];
}

function historyBody(email: string, key: string): Array<[string, string]> {
  const bare = keyWithoutPadding(key);
  return [
    ["email", email],
    ["pkey", bare],
    ["tkey", sign(`${email}*${bare}`)],
  ];
}

const EXCHANGE_CHARS = exchange(0).length;
describe.each(STORE_KINDS)("on %s", (kind) => {
  let limitedStorage: TestStorage;
  let smallStorage: TestStorage;
  let roomyStorage: TestStorage;
  let limited: RunningService;
  let small: RunningService;
  let roomy: RunningService;

  beforeAll(async () => {
    [limitedStorage, smallStorage, roomyStorage] = await Promise.all([
      testStorage(kind),
      testStorage(kind),
      testStorage(kind),
    ]);
    limited = await startTestService(limitedStorage, { RATE_LIMIT_STORE: "3" });
    // Room for two and a half exchanges.
    small = await startTestService(smallStorage, {
      HISTORY_MAX_BYTES: String(Math.floor(2.5 * EXCHANGE_CHARS)),
    });
    roomy = await startTestService(roomyStorage, { RATE_LIMIT_STORE: "1000" });
  });

  afterAll(async () => {
    await Promise.all([limited.close(), small.close(), roomy.close()]);
    await Promise.all([limitedStorage, smallStorage, roomyStorage].map((s) => s.remove()));
  });

  async function member(service: RunningService, name: string) {
    const device = new AppDevice(service.url);
    const account = await confirmedAccount(device, service.url, {
      fullname: "History Person",
      email: `${name}@example.com`,
      password: "history pass",
    });
    const login = await device.login(account.email, "history pass");
    if (login.kind !== "success") throw new Error("login refused");
    return { email: account.email, key: login.pkey };
  }

  const stored = (raw: RawAnswer) => JSON.parse(raw.body.toString("utf8"));

  describe("storing exchanges", () => {
    it("is limited per source and per member", async () => {
      const a = await member(limited, "limit-a");
      const b = await member(limited, "limit-b");
      const url = `${limited.url}storechat.php`;
      const fromOne = [];
      for (const [who, n] of [
        [a, 1],
        [a, 2],
        [a, 3],
        [b, 4],
      ] as const) {
        fromOne.push(
          stored(await postRawFrom("127.0.0.21", url, storeBody(who.email, exchange(n)))),
        );
      }
      expect(fromOne.map((answer) => "result" in answer)).toEqual([true, true, true, false]);
      // Member a has had its three; b, from another source, has room.
      const aAgain = await postRawFrom("127.0.0.22", url, storeBody(a.email, exchange(5)));
      expect(aAgain.status).toBe(429);
      expect(stored(aAgain)).toEqual({ error: expect.any(String) });
      expect(stored(await postRawFrom("127.0.0.22", url, storeBody(b.email, exchange(6))))).toEqual(
        {
          result: "stored",
        },
      );
    });

    it("is refused past the member's cap on stored bytes, keeping what was stored", async () => {
      const c = await member(small, "cap-c");
      const url = `${small.url}storechat.php`;
      const answers = [];
      for (const n of [1, 2, 3]) {
        answers.push(await postRawFrom(`127.0.0.${30 + n}`, url, storeBody(c.email, exchange(n))));
      }
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 507]);
      expect(stored(answers[2] as RawAnswer)).toEqual({ error: expect.any(String) });
      const history = await postRawFrom(
        "127.0.0.1",
        `${small.url}returnchat.php`,
        historyBody(c.email, c.key),
      );
      expect(stored(history)).toEqual([exchange(2), exchange(1)]);
    });
  });

  describe("the history answer", () => {
    async function rowsOf(storage: TestStorage, email: string): Promise<string[]> {
      const rows = await storage.rows<{ chatjson: string }>(
        `SELECT chatjson FROM exchanges WHERE account_id = (SELECT id FROM accounts WHERE email = ?)
       ORDER BY id DESC`,
        [email],
      );
      return rows.map((row) => row.chatjson);
    }

    it.each([
      ["no exchanges", 0, 40, "length"],
      ["a short history", 3, 40, "length"],
      ["a long history", 14, 45_000, "chunked"],
    ] as const)(
      "for %s is the JSON array of the stored exchanges, newest first",
      async (_what, count, chars, framing) => {
        const m = await member(roomy, `answer-${count}`);
        const sent: string[] = [];
        for (let n = 0; n < count; n++) {
          const chatjson = exchange(n, chars);
          sent.push(chatjson);
          const answer = await postRawFrom(
            "127.0.0.1",
            `${roomy.url}storechat.php`,
            storeBody(m.email, chatjson),
          );
          expect(answer.status).toBe(200);
        }
        const raw = await postRawFrom(
          "127.0.0.1",
          `${roomy.url}returnchat.php`,
          historyBody(m.email, m.key),
        );
        expect(raw.status).toBe(200);
        expect(raw.headers["content-type"]).toBe("application/json; charset=utf-8");
        // Byte for byte what one JSON text of the stored rows would be.
        expect(raw.body.toString("latin1")).toBe(
          JSON.stringify(await rowsOf(roomyStorage, m.email)),
        );
        expect(stored(raw)).toEqual(sent.reverse());
        if (framing === "length") {
          expect(raw.headers["content-length"]).toBe(String(raw.body.length));
        } else {
          // A long history goes out in pieces, not as one string built in one go.
          expect(raw.headers["content-length"]).toBeUndefined();
          expect(raw.headers["transfer-encoding"]).toBe("chunked");
        }
      },
    );

    it("quotes a stored text that is not Base64 as one JSON text would", async () => {
      const m = await member(roomy, "odd-rows");
      for (let n = 0; n < 3; n++) {
        await postRawFrom(
          "127.0.0.1",
          `${roomy.url}storechat.php`,
          storeBody(m.email, exchange(n, 30_000)),
        );
      }
      // Rows the service itself would never write, put in by hand.
      for (const text of [
        'a "quoted" \\ text',
        "tab\tand\u0001",
        "ünïcödé ✓",
        "x".repeat(70_000),
      ]) {
        await roomyStorage.rows(
          "INSERT INTO exchanges (account_id, chatjson, created_at) SELECT id, ?, 0 FROM accounts WHERE email = ?",
          [text, m.email],
        );
      }
      const raw = await postRawFrom(
        "127.0.0.1",
        `${roomy.url}returnchat.php`,
        historyBody(m.email, m.key),
      );
      expect(raw.headers["transfer-encoding"]).toBe("chunked");
      expect(raw.body.toString("utf8")).toBe(JSON.stringify(await rowsOf(roomyStorage, m.email)));
    });

    it("stops when the reader goes away, and serves the next one", async () => {
      const m = await member(roomy, "goes-away");
      for (let n = 0; n < 14; n++) {
        await postRawFrom(
          "127.0.0.1",
          `${roomy.url}storechat.php`,
          storeBody(m.email, exchange(n, 45_000)),
        );
      }
      await new Promise<void>((resolve, reject) => {
        const req = request(
          `${roomy.url}returnchat.php`,
          { method: "POST", headers: { "Content-Type": "application/json; charset=UTF-8" } },
          (res) => {
            res.once("data", () => {
              req.destroy();
              resolve();
            });
          },
        );
        req.on("error", (error) => {
          if (!req.destroyed) reject(error);
        });
        req.end(writeCompactJsonObject(historyBody(m.email, m.key)));
      });
      const raw = await postRawFrom(
        "127.0.0.1",
        `${roomy.url}returnchat.php`,
        historyBody(m.email, m.key),
      );
      expect(stored(raw)).toHaveLength(14);
    });
  });
});
