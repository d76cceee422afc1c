import { readFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Utf8 } from "#protocol/base64.ts";
import { asEmail } from "#protocol/brands.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { processChatPre, readMessageArray } from "#protocol/history.ts";
import { generatePkey } from "#protocol/nonce.ts";
import {
  REQUESTS,
  type RequestKind,
  requestBody,
  signRequest,
  type UnsignedRequest,
} from "#protocol/requests.ts";
import { keyWithoutPadding } from "#protocol/wireForms.ts";
import { freePort } from "../../../e2e/ports.ts";
import {
  AppDevice,
  confirmedAccount,
  postRawFrom,
  type RawAnswer,
  TEST_SECRET,
} from "../testing/harness.ts";
import { type Instances, startInstances } from "../testing/instances.ts";
import { type Nginx, startNginx } from "../testing/nginx.ts";
import { type TestStorage, testStorage } from "../testing/testStorage.ts";

const root = join(import.meta.dirname, "../../..");

/** A sample configuration of docs/deploy.md: the nginx block that holds `marker`. */
function documentedSample(marker: string): string {
  const doc = readFileSync(join(root, "docs/deploy.md"), "utf8");
  const blocks = [...doc.matchAll(/```nginx\n([\s\S]*?)```/g)].map((match) => match[1] ?? "");
  const sample = blocks.find((block) => block.includes(marker));
  if (!sample) throw new Error(`docs/deploy.md has no nginx sample with ${marker}`);
  return sample;
}

/**
 * The sample on loopback without TLS: its own port, the instances' ports in place of those it
 * names, and no plain-HTTP server that only redirects.
 */
function forTest(sample: string, port: number, upstreams: readonly number[]): string {
  let next = 0;
  const text = sample
    .replace(/^server \{\n\s*listen 80;[\s\S]*?^\}\n/m, "")
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_certificate.*\n/gm, "")
    .replace(
      /(server |proxy_pass http:\/\/)127\.0\.0\.1:\d+/g,
      (_, before: string) => `${before}127.0.0.1:${upstreams[next++]}`,
    );
  if (next !== upstreams.length || /\bssl\b|listen (443|80)/.test(text)) {
    throw new Error("the nginx sample no longer has the shape this test rewrites");
  }
  return text;
}

/** A POST of one signed request from `localAddress`, as a client somewhere on the net. */
function post<K extends RequestKind>(
  localAddress: string,
  base: string,
  kind: K,
  fields: UnsignedRequest<K>,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const body = requestBody(kind, signRequest(kind, fields, TEST_SECRET));
  return postRawFrom(localAddress, base + REQUESTS[kind].path, body, headers);
}

/** Like `post`, but the answer is not read until `resume()`: a client that stalls. */
function postPaused<K extends RequestKind>(
  localAddress: string,
  base: string,
  kind: K,
  fields: UnsignedRequest<K>,
): { started: Promise<void>; resume(): Promise<RawAnswer> } {
  const body = requestBody(kind, signRequest(kind, fields, TEST_SECRET));
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(base + REQUESTS[kind].path, {
      method: "POST",
      localAddress,
      headers: { "Content-Type": "application/json; charset=UTF-8" },
    });
    req.on("response", (res) => {
      res.pause();
      resolve(res);
    });
    req.on("error", reject);
    req.end(body);
  });
  return {
    started: answered.then(() => undefined),
    async resume() {
      const res = await answered;
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.resume();
      await new Promise((resolve, reject) => {
        res.on("end", resolve);
        res.on("error", reject);
      });
      return {
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: Buffer.concat(chunks),
        pieces: chunks.length,
      };
    },
  };
}

const login = (email: string) => ({
  email: asEmail(email),
  pass: encodeBase64Utf8("not the password"),
  pkey: generatePkey(),
});

describe("behind Debian's nginx, two instances on one PostgreSQL", () => {
  let storage: TestStorage;
  let instances: Instances;
  let nginx: Nginx;
  let ports: number[];

  beforeAll(async () => {
    storage = await testStorage("postgres");
    const port = await freePort();
    instances = await startInstances(2, {
      ...storage.env,
      TRUSTED_PROXIES: "127.0.0.1",
      PUBLIC_URL: `http://127.0.0.1:${port}/`,
      RATE_LIMIT_LOGIN: "3",
      RATE_LIMIT_STORE: "100000",
      HISTORY_READS_PER_MEMBER: "1",
      LOG_FORMAT: "json",
    });
    ports = instances.all.map((instance) => Number(new URL(instance.url).port));
    nginx = await startNginx(port, forTest(documentedSample("upstream zintara"), port, ports));
  });
  afterAll(async () => {
    const pid = nginx?.pid;
    await nginx?.stop();
    await instances?.stop();
    await storage?.remove();
    // Stopped means gone, master and workers alike.
    if (pid) expect(() => process.kill(pid, 0)).toThrow();
  });

  it("throttles two clients apart over both instances, and believes no client's X-Forwarded-For", async () => {
    const email = "throttled@example.com";
    const first = [];
    for (let n = 0; n < 3; n++)
      first.push((await post("127.0.0.2", nginx.url, "login", login(email))).status);
    // The fourth, from the same client, claims to come from somewhere else.
    const spoofed = await post("127.0.0.2", nginx.url, "login", login(email), {
      "X-Forwarded-For": "198.51.100.7",
    });
    const other = await post("127.0.0.3", nginx.url, "login", login(email));
    // A wrong password is 403; past the limit it is 429.
    expect(first).toEqual([403, 403, 403]);
    expect(spoofed.status).toBe(429);
    expect(other.status).toBe(403);
    expect(JSON.parse(other.body.toString("utf8"))).toEqual({ loginstate: "failed" });

    // nginx spread them over both instances, which counted them together.
    const upstreams = nginx
      .accessLog()
      .split("\n")
      .filter((line) => line.startsWith("127.0.0.2 ") && line.includes("/login.php"))
      .map((line) => line.match(/upstream=127\.0\.0\.1:(\d+)/)?.[1]);
    expect(new Set(upstreams)).toEqual(new Set(ports.map(String)));
  });

  it("passes the request id nginx makes to the instance, which logs it and answers with it", async () => {
    const answers = [
      await post("127.0.0.2", nginx.url, "login", login("ids@example.com")),
      // A client's own id is not taken: nginx sets the header, and only nginx is trusted.
      await post("127.0.0.3", nginx.url, "login", login("ids@example.com"), {
        "X-Request-Id": "chosen-by-the-client",
      }),
    ];
    for (const answer of answers) {
      const id = answer.headers["x-proxy-request-id"];
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(answer.headers["x-request-id"]).toBe(id);
      // Both access lines are written once the answer has gone out, so they may come a moment
      // later.
      await expect.poll(() => nginx.accessLog(), { timeout: 5_000 }).toContain(`id=${id}`);
      await expect
        .poll(() => instances.all.map((instance) => instance.output()).join("\n"), {
          timeout: 5_000,
        })
        .toContain(`"reqId":"${id}"`);
    }
  });

  it("streams a long history through: the instance sends it as fast as the client reads it", async () => {
    const direct = instances.at(0);
    const device = new AppDevice(direct.url);
    const { email, key } = await confirmedAccount(device, direct.url, {
      fullname: "Long History",
      email: "long@example.com",
      password: "a password",
    });
    const count = 200;
    for (let n = 0; n < count; n++) {
      await device.store(
        email,
        encodeChatExchange(
          {
            author: { id: "a" },
            id: `a${n}`,
            type: "text",
            text: `answer ${n} `.padEnd(40_000, "x"),
          },
          { author: { id: "p" }, id: `p${n}`, type: "text", text: `question ${n}` },
        ),
      );
    }
    const fields = { email: asEmail(email), pkey: keyWithoutPadding(key) };
    // A client that takes the answer's head and then reads nothing for a while.
    const slow = postPaused("127.0.0.2", nginx.url, "getchatjson", fields);
    await slow.started;
    // Long enough for the instance to send all of it, were nginx to take it (about 1 s here),
    // and well within the time the instance waits for a reader that takes nothing.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // Its instance is still sending (one history answer a member at a time), the other is free:
    // nginx holds no more of it than the client took.
    const meanwhile = await Promise.all(
      instances.all.map((instance) => post("127.0.0.1", instance.url, "getchatjson", fields)),
    );
    expect(meanwhile.map((answer) => answer.status).sort()).toEqual([200, 429]);
    const straight = meanwhile.find((answer) => answer.status === 200);

    const proxied = await slow.resume();
    expect(proxied.status).toBe(200);
    expect(proxied.headers["transfer-encoding"]).toBe("chunked");
    expect(proxied.body.length).toBeGreaterThan(count * 40_000);
    expect(proxied.body.equals(straight?.body ?? Buffer.alloc(0))).toBe(true);
    const messages = readMessageArray(processChatPre(proxied.body.toString("utf8")));
    expect(messages).toHaveLength(count * 2);
    expect(messages[0]).toMatchObject({ text: expect.stringMatching(/^answer 199 /) });
  });
});

describe("behind Debian's nginx, one instance on SQLite", () => {
  it("counts the client's address and answers with nginx's request id", async () => {
    const port = await freePort();
    const instances = await startInstances(1, {
      TRUSTED_PROXIES: "127.0.0.1",
      PUBLIC_URL: `http://127.0.0.1:${port}/`,
      LOG_FORMAT: "json",
    });
    try {
      const upstream = Number(new URL(instances.at(0).url).port);
      const sample = documentedSample("proxy_pass http://127.0.0.1:8080");
      const nginx = await startNginx(port, forTest(sample, port, [upstream]));
      try {
        const answer = await post("127.0.0.5", nginx.url, "login", login("one@example.com"), {
          "X-Forwarded-For": "198.51.100.7",
        });
        expect(answer.status).toBe(403);
        const id = answer.headers["x-proxy-request-id"];
        expect(answer.headers["x-request-id"]).toBe(id);
        await expect
          .poll(() => instances.at(0).output(), { timeout: 5_000 })
          .toMatch(new RegExp(`"reqId":"${id}".*"client":"127\\.0\\.0\\.5"`));
      } finally {
        await nginx.stop();
      }
    } finally {
      await instances.stop();
    }
  });
});
