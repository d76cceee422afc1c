/*
 * Runs a real service with a short idle time and low read caps, and checks what becomes of readers
 * that stall, crowd in or ask too often. The service and its three members are made once and
 * shared by the tests. A stalled reader is a raw socket that sends its request and leaves the
 * answer unread; an ordinary read goes through `readFrom`. Counts kept by source address carry
 * over between tests, so the tests use separate loopback addresses, and a read still held for a
 * member can affect the test that follows.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompactJsonObject } from "#protocol/compactJson.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { generateTkey } from "#protocol/signature.ts";
import { keyWithoutPadding } from "#protocol/wireForms.ts";
import { REFUSALS } from "../requests/refusals.ts";
import type { RunningService } from "../service.ts";
import {
  AppDevice,
  confirmedAccount,
  postRawFrom,
  startTestService,
  TEST_SECRET,
  temporaryFolder,
} from "../testing/harness.ts";

/**
 * The service gets this as its idle time, and the tests wait five times as long (2,000 ms),
 * because idle connections are found by a periodic check and not at the exact moment.
 */
const IDLE_MS = 400;
const folder = temporaryFolder();
let service: RunningService;
/**
 * Sockets made by `stalled`, kept so that `afterAll` can destroy those a test left open.
 */
const open: Socket[] = [];

/** About 8 MB of history: far more than a connection's buffers hold. */
const LONG_HISTORY_EXCHANGES = 100;
/**
 * `padEnd` counts the number in front as well, so the answer text is 60,000 characters long
 * whatever `n` is.
 */
const bigExchange = (n: number) =>
  encodeChatExchange(
    { author: { id: "a" }, id: `a${n}`, type: "text", text: `${n} `.padEnd(60_000, "a") },
    { author: { id: "p" }, id: `p${n}`, type: "text", text: `question ${n}` },
  );

interface Member {
  readonly email: string;
  readonly key: string;
}

async function member(name: string, exchanges: number): Promise<Member> {
  const device = new AppDevice(service.url);
  const account = await confirmedAccount(device, service.url, {
    fullname: "Slow Reader",
    email: `${name}@example.com`,
    password: "reader pass",
  });
  const login = await device.login(account.email, "reader pass");
  if (login.kind !== "success") throw new Error("login refused");
  // Stored one at a time, so the exchanges arrive in the order of `n`.
  for (let n = 0; n < exchanges; n++) await device.store(account.email, bigExchange(n));
  return { email: account.email, key: keyWithoutPadding(login.pkey) };
}

/**
 * The signature covers the e-mail address and key joined by "*", so both must be the very strings
 * sent beside it.
 */
function historyMembers({ email, key }: Member): Array<[string, string]> {
  return [
    ["email", email],
    ["pkey", key],
    ["tkey", generateTkey(`${email}*${key}`, TEST_SECRET)],
  ];
}

/** Sends a request from `from` and reads nothing of the answer once it has begun. */
async function stalled(from: string, request: string): Promise<Socket> {
  // `localAddress` picks the source address the service sees, so one machine can play several
  // sources. The system must accept the other 127.0.0.x addresses as its own.
  const socket = connect({ host: "127.0.0.1", port: service.port, localAddress: from });
  // A socket error without a listener would be thrown and end the test run; here a cut connection
  // is an expected outcome.
  socket.on("error", () => {});
  open.push(socket);
  socket.write(request);
  // Readable once the answer has begun; nothing is taken until it is read.
  await new Promise((resolve) => socket.once("readable", resolve));
  // With nobody reading, the buffers between the two ends fill up and the service can write no
  // further. An answer small enough to fit in them would not stall.
  return socket;
}

function stalledRead(from: string, who: Member): Promise<Socket> {
  // Serialised once, so that the Content-Length and the bytes sent come from the same text.
  const body = writeCompactJsonObject(historyMembers(who));
  return stalled(
    from,
    `POST /returnchat.php HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n` +
      `Content-Type: application/json; charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Waits `waitMs`, then reads what the socket still gives: true when the service ended the
 * connection before its answer was complete. A paused socket learns of its end only by reading.
 */
async function cutOff(socket: Socket, waitMs: number): Promise<boolean> {
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  return new Promise((resolve) => {
    let tail = "";
    let head = "";
    // Stays infinite for an answer without a Content-Length, which leaves the last-chunk mark as
    // its sole sign of completeness.
    let expectedBytes = Number.POSITIVE_INFINITY;
    // A whole answer ends with the last chunk, or is one with a length that came complete.
    const complete = () => tail.endsWith("0\r\n\r\n") || socket.bytesRead >= expectedBytes;
    const take = () => {
      // Reads until the buffer is empty (`null`); data left in it could hold back the next
      // "readable" event.
      for (let chunk = socket.read(); chunk !== null; chunk = socket.read()) {
        if (head.length < 4096) {
          // Latin-1 gives one character per byte, so a position in `head` is also a byte offset.
          head += chunk.toString("latin1");
          const length = /content-length: (\d+)/i.exec(head)?.[1];
          const end = head.indexOf("\r\n\r\n");
          // With the blank line at offset 180 and a length of 16,777,216, the answer is whole at
          // 180 + 4 + 16,777,216 = 16,777,400 bytes, compared with `socket.bytesRead`.
          if (length !== undefined && end >= 0) expectedBytes = end + 4 + Number(length);
        }
        // The end mark is five characters long, so keeping the last 16 recognises it even when it
        // is split between two chunks.
        tail = (tail + chunk.toString("latin1")).slice(-16);
        // The first `resolve` counts; the "close" that may follow cannot change the result.
        if (complete()) resolve(false);
      }
    };
    socket.on("readable", take);
    socket.once("close", () => resolve(!complete()));
    // Takes what was buffered during the wait without relying on a further event.
    take();
  });
}

let long: Member;
let alsoLong: Member;
let short: Member;

beforeAll(async () => {
  // The caps are low enough for one or two stalled readers to fill them, while the store limit
  // leaves room for the 100 exchanges of each long history.
  service = await startTestService(folder.path, {
    CONNECTION_IDLE_MS: String(IDLE_MS),
    RATE_LIMIT_STORE: "1000",
    RATE_LIMIT_HISTORY: "5",
    HISTORY_READS_PER_MEMBER: "1",
    HISTORY_READS_PER_SOURCE: "2",
  });
  [long, alsoLong, short] = await Promise.all([
    member("long", LONG_HISTORY_EXCHANGES),
    member("also-long", LONG_HISTORY_EXCHANGES),
    member("short", 1),
  ]);
  // A large file, for an answer that is not a history.
  mkdirSync(join(folder.path, "client"), { recursive: true });
  // Filled with bytes of value 1, which cannot be mistaken for the last-chunk mark that `cutOff`
  // looks for.
  writeFileSync(join(folder.path, "client", "large.bin"), Buffer.alloc(16 * 1024 * 1024, 1));
}, 60_000);

afterAll(async () => {
  for (const socket of open) socket.destroy();
  await service.close();
  folder.remove();
});

const readFrom = (from: string, who: Member) =>
  postRawFrom(from, `${service.url}returnchat.php`, historyMembers(who));

describe("a reader that takes nothing of its answer", () => {
  it("has its connection ended after the idle time, history or file alike", async () => {
    const history = await stalledRead("127.0.0.61", long);
    const file = await stalled(
      "127.0.0.61",
      `GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n\r\n`,
    );
    const [historyCut, fileCut] = await Promise.all([
      cutOff(history, IDLE_MS * 5),
      cutOff(file, IDLE_MS * 5),
    ]);
    expect({ historyCut, fileCut }).toEqual({ historyCut: true, fileCut: true });
  });

  it("frees its member's place once ended, and a reader that reads gets the whole history", async () => {
    await stalledRead("127.0.0.62", long);
    // This comes from another address, so it is the member's single place that is taken, not the
    // source's.
    expect((await readFrom("127.0.0.63", long)).status).toBe(429);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 5));
    const answer = await readFrom("127.0.0.63", long);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString("utf8"))).toHaveLength(LONG_HISTORY_EXCHANGES);
  });
});

describe("history reads at once", () => {
  it("are capped per member: one past the cap is refused and its connection closed", async () => {
    const holding = await stalledRead("127.0.0.64", long);
    const refused = await readFrom("127.0.0.65", long);
    expect(JSON.parse(refused.body.toString("utf8"))).toEqual({ error: REFUSALS.historyBusy });
    expect(refused.headers.connection).toBe("close");
    // Another member is not held up.
    expect((await readFrom("127.0.0.65", short)).status).toBe(200);
    // The next test stalls the same member straight away and needs this place back.
    holding.destroy();
  });

  it("are capped per source, and other sources still read", async () => {
    // Two different members, so neither passes the cap of one per member; together they fill the
    // source's two places, and the third member is refused for the source alone.
    await stalledRead("127.0.0.66", long);
    await stalledRead("127.0.0.66", alsoLong);
    const refused = await readFrom("127.0.0.66", short);
    expect(JSON.parse(refused.body.toString("utf8"))).toEqual({ error: REFUSALS.historyBusy });
    expect((await readFrom("127.0.0.67", short)).status).toBe(200);
  });
});

describe("history reads", () => {
  it("are limited per source by RATE_LIMIT_HISTORY, and the refused connection ends", async () => {
    const statuses = [];
    // One after another, so no two reads overlap and the caps on simultaneous reads stay out of
    // it: five are counted and the sixth is refused.
    for (let i = 0; i < 6; i++) statuses.push((await readFrom("127.0.0.68", short)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await readFrom("127.0.0.68", short);
    expect(JSON.parse(refused.body.toString("utf8"))).toEqual({ error: REFUSALS.rateLimited });
    expect(refused.headers.connection).toBe("close");
    expect((await readFrom("127.0.0.69", short)).status).toBe(200);
  });
});
