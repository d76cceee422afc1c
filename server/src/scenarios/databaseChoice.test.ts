import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, readServiceConfig } from "../config.ts";
import { HashSecretMismatchError } from "../store/Store.ts";
import { startTestService, TEST_SECRET, temporaryFolder } from "../testing/harness.ts";
import { runMain } from "../testing/runMain.ts";
import { startTcpProxy } from "../testing/tcpProxy.ts";
import { TEST_HASH_SECRET, type TestStorage, testStorage } from "../testing/testStorage.ts";

const PASSWORD = "do-not-print-me";
const GOOD = `postgresql://svc:${PASSWORD}@db.internal:6543/chat`;

describe("the database settings", () => {
  const base = { SIGNING_SECRET: TEST_SECRET, HASH_SECRET: TEST_HASH_SECRET };

  it.each([
    ["no DATABASE_URL: SQLite", {}, undefined],
    ["a postgresql:// address", { DATABASE_URL: GOOD }, { url: GOOD, poolSize: 10 }],
    [
      "a postgres:// address and a pool size",
      { DATABASE_URL: "postgres://db/chat", DATABASE_POOL_SIZE: "25" },
      { url: "postgres://db/chat", poolSize: 25 },
    ],
  ])("%s", (_what, env, database) => {
    expect(readServiceConfig({ ...base, ...env }).database).toEqual(database);
  });

  it.each([
    [
      "an address of another kind",
      { DATABASE_URL: `mysql://svc:${PASSWORD}@db/chat` },
      /DATABASE_URL/,
    ],
    ["a file path", { DATABASE_URL: "/var/lib/chat.db" }, /DATABASE_URL/],
    ["an address without a host", { DATABASE_URL: "postgres:///chat" }, /DATABASE_URL/],
    ["a pool size of 0", { DATABASE_URL: GOOD, DATABASE_POOL_SIZE: "0" }, /DATABASE_POOL_SIZE/],
    [
      "a pool size that is not a number",
      { DATABASE_URL: GOOD, DATABASE_POOL_SIZE: "ten" },
      /DATABASE_POOL_SIZE/,
    ],
    ["no HASH_SECRET", { DATABASE_URL: GOOD, HASH_SECRET: undefined }, /HASH_SECRET/],
  ])("refuses %s with a message naming the setting", (_what, env, named) => {
    const read = () => readServiceConfig({ ...base, ...env });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(named);
    try {
      read();
    } catch (error) {
      expect(String(error)).not.toContain(PASSWORD);
    }
  });
});

describe("the service on PostgreSQL", () => {
  let storage: TestStorage;
  beforeAll(async () => {
    storage = await testStorage("postgres");
  });
  afterAll(() => storage.remove());

  it("keeps no database and no secret in the data folder, only the outbox", async () => {
    const service = await startTestService(storage);
    await service.close();
    expect(readdirSync(storage.dataDir).sort()).toEqual(["outbox"]);
    // With mail by SMTP the data folder is not even made.
    const unused = join(storage.dataDir, "unused");
    const smtp = await startTestService(unused, {
      ...storage.env,
      SMTP_URL: "smtp://127.0.0.1:1",
    });
    await smtp.close();
    expect(existsSync(unused)).toBe(false);
  });

  it("names the database, without its password, in its start line", async () => {
    const { line, code } = await runMain({
      ...storage.env,
      PORT: "0",
      DATA_DIR: storage.dataDir,
      SIGNING_SECRET: TEST_SECRET,
    });
    const url = new URL(storage.env.DATABASE_URL ?? "");
    expect(line).toContain(`(data: PostgreSQL at 127.0.0.1:${url.port}${url.pathname}; mail: `);
    if (url.password) expect(line).not.toContain(url.password);
    expect(code).toBe(0);
  });

  it("will not start with another hash secret than the database was made with", async () => {
    await expect(
      startTestService(storage, { HASH_SECRET: "yet another secret of thirty-two or more" }),
    ).rejects.toBeInstanceOf(HashSecretMismatchError);
  });

  it.each([
    [
      "without HASH_SECRET",
      () => ({ DATABASE_URL: storage.env.DATABASE_URL ?? "" }),
      /^Service settings: HASH_SECRET must be set with DATABASE_URL/,
    ],
    [
      "with an address that is not PostgreSQL's",
      () => ({
        DATABASE_URL: `mysql://svc:${PASSWORD}@127.0.0.1/chat`,
        HASH_SECRET: TEST_HASH_SECRET,
      }),
      /^Service settings: DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    ],
  ])("says in one line that it cannot start %s", async (_what, env, line) => {
    const data = temporaryFolder();
    try {
      const result = await runMain({ PORT: "0", DATA_DIR: data.path, ...env() });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(line);
      expect(result.stderr.split("\n")).toHaveLength(1);
      expect(result.stderr).not.toContain(PASSWORD);
    } finally {
      data.remove();
    }
  });

  it("says in one line that the database cannot be reached, without its password", async () => {
    // A port where nothing answers: a relay that was cut.
    const proxy = await startTcpProxy(1);
    await proxy.cut("refuse");
    const data = temporaryFolder();
    try {
      const url = `postgres://svc:${PASSWORD}@127.0.0.1:${proxy.port}/chat`;
      const result = await runMain({
        PORT: "0",
        DATA_DIR: data.path,
        DATABASE_URL: url,
        HASH_SECRET: TEST_HASH_SECRET,
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(
        new RegExp(
          `^Database: 127\\.0\\.0\\.1:${proxy.port}/chat cannot be reached.*check DATABASE_URL`,
        ),
      );
      expect(result.stderr.split("\n")).toHaveLength(1);
      expect(result.stderr).not.toContain(PASSWORD);
    } finally {
      await proxy.close();
      data.remove();
    }
  });
});
