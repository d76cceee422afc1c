/*
 * Stores three exchanges, dumps the database and checks through the service that a restore brings
 * back exactly that state. The first restore goes over the changed database, the second into an
 * empty one, and both use the same dump. Every service is closed again before a restore begins, so
 * no open connection holds the tables that are being replaced.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { processChatPre, readMessageArray } from "#protocol/history.ts";
import { HashSecretMismatchError } from "../store/Store.ts";
import {
  AppDevice,
  confirmedAccount,
  startTestService,
  temporaryFolder,
} from "../testing/harness.ts";
import { createTestDatabase, type TestStorage, testStorage } from "../testing/testStorage.ts";

/**
 * The promise rejects when a command exits with an error, so a failed dump or restore fails the
 * test.
 */
const run = promisify(execFile);

function exchange(n: number): string {
  // These messages carry no creation time, so the order in the history comes from the order of
  // storing.
  return encodeChatExchange(
    { author: { id: "a" }, id: `a${n}`, type: "text", text: `answer ${n}` },
    { author: { id: "p" }, id: `p${n}`, type: "text", text: `question ${n}` },
  );
}

// The commands docs/deploy.md gives for PostgreSQL, run as written there.
describe("a PostgreSQL backup with pg_dump, restored with pg_restore", () => {
  let storage: TestStorage;
  let folder: ReturnType<typeof temporaryFolder>;
  let member: { email: string; key: string };
  // A function, because the storage exists only once beforeAll has run.
  const url = () => storage.env.DATABASE_URL ?? "";

  beforeAll(async () => {
    storage = await testStorage("postgres");
    folder = temporaryFolder();
    const service = await startTestService(storage);
    try {
      const device = new AppDevice(service.url);
      member = await confirmedAccount(device, service.url, {
        fullname: "Dumped Person",
        email: "dumped@example.com",
        password: "a password",
      });
      for (let n = 0; n < 3; n++) await device.store(member.email, exchange(n));
    } finally {
      await service.close();
    }
  });
  afterAll(async () => {
    await storage.remove();
    folder.remove();
  });

  // Starts a service just for this read; `env` can point it at another database while the other
  // settings stay those of the storage.
  async function historyOn(env: Record<string, string>): Promise<string[]> {
    const service = await startTestService(storage, env);
    try {
      const answer = await new AppDevice(service.url).history(member.email, member.key);
      return readMessageArray(processChatPre(answer)).map((m) => (m.type === "text" ? m.text : ""));
    } finally {
      await service.close();
    }
  }

  it("restores over the database with --clean, and into a new one, which answers with the same secret only", async () => {
    const dump = join(folder.path, "service.dump");
    await run("pg_dump", ["--format=custom", `--file=${dump}`, url()]);

    // Later changes are undone by the restore.
    const later = await startTestService(storage);
    try {
      await new AppDevice(later.url).store(member.email, exchange(3));
    } finally {
      await later.close();
    }
    // Four exchanges of two messages each; after the restore the fourth is gone and six remain.
    expect(await historyOn({})).toHaveLength(8);
    await run("pg_restore", ["--clean", "--if-exists", "--no-owner", `--dbname=${url()}`, dump]);
    expect(await historyOn({})).toEqual([
      "answer 2",
      "question 2",
      "answer 1",
      "question 1",
      "answer 0",
      "question 0",
    ]);

    const fresh = await createTestDatabase();
    try {
      // No --clean here, as the new database has nothing to drop.
      await run("pg_restore", ["--no-owner", `--dbname=${fresh.url}`, dump]);
      expect(await historyOn({ DATABASE_URL: fresh.url })).toHaveLength(6);
      // The restored data stays bound to the secret it was made with, so a backup is of use only
      // together with that secret.
      await expect(
        startTestService(storage, {
          DATABASE_URL: fresh.url,
          HASH_SECRET: "another secret than the one it was made with",
        }),
      ).rejects.toBeInstanceOf(HashSecretMismatchError);
    } finally {
      await fresh.drop();
    }
  });
});
