/*
 * Checks the admin command's backup and restore on real SQLite files. Each test gets a new data
 * folder with a running service and five stored exchanges, and a spare folder for backup files.
 * Results are judged by opening the database files directly and, for one full round trip, by
 * starting a service on the restored folder. A restore needs the data folder to itself, so tests
 * that restore in place first close the service and clear its variable.
 */
import { copyFileSync, existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { processChatPre, readMessageArray } from "#protocol/history.ts";
import type { RunningService } from "../service.ts";
import { takeDataDir } from "../store/dataDirHold.ts";
import {
  AppDevice,
  confirmedAccount,
  startTestService,
  TEST_SECRET,
  temporaryFolder,
} from "../testing/harness.ts";
import { runAdmin } from "../testing/runAdmin.ts";
import { runMain } from "../testing/runMain.ts";

const EMAIL = "kept@example.com";
const PASSWORD = "a password to keep";

function exchange(n: number): string {
  return encodeChatExchange(
    { author: { id: "a" }, createdAt: n + 1, id: `a${n}`, type: "text", text: `answer ${n}` },
    { author: { id: "p" }, createdAt: n, id: `p${n}`, type: "text", text: `question ${n}` },
  );
}

/** What a database file holds of the member: its exchanges, and the byte count kept beside them. */
function readCopy(file: string): { texts: string[]; bytes: number; counted: number } {
  const db = new Database(file, { readonly: true });
  try {
    // Fails the test at once if the file is damaged, before any count is compared.
    expect(db.pragma("quick_check", { simple: true })).toBe("ok");
    // `pluck` returns the bare column value instead of a row object. Ordering by id gives the
    // exchanges in the order they were stored.
    const texts = db
      .prepare("SELECT chatjson FROM exchanges ORDER BY id")
      .pluck()
      .all() as string[];
    const bytes = db
      .prepare("SELECT history_bytes FROM accounts WHERE email = ?")
      .pluck()
      .get(EMAIL) as number;
    // `counted` is worked out from the rows themselves, so comparing it with `bytes` shows whether
    // the account's counter and its rows belong to the same moment.
    return { texts, bytes, counted: texts.reduce((sum, text) => sum + text.length, 0) };
  } finally {
    db.close();
  }
}

describe("backup and restore of the SQLite database", () => {
  let live: ReturnType<typeof temporaryFolder>;
  let spare: ReturnType<typeof temporaryFolder>;
  // Undefined once a test has closed the service itself, so the cleanup does not close it a second
  // time.
  let service: RunningService | undefined;
  let device: AppDevice;
  let key: string;

  beforeEach(async () => {
    live = temporaryFolder();
    spare = temporaryFolder();
    service = await startTestService(live.path, { RATE_LIMIT_STORE: "100000" });
    device = new AppDevice(service.url);
    ({ key } = await confirmedAccount(device, service.url, {
      fullname: "Kept Person",
      email: EMAIL,
      password: PASSWORD,
    }));
    // Stores exchanges 0 to 4; the counts of five and six in the tests start from here.
    for (let n = 0; n < 5; n++) await device.store(EMAIL, exchange(n));
  });
  afterEach(async () => {
    await service?.close();
    live.remove();
    spare.remove();
  });

  const env = (dataDir: string, more: Record<string, string> = {}) => ({
    DATA_DIR: dataDir,
    SIGNING_SECRET: TEST_SECRET,
    ...more,
  });

  it("copies the database while the service writes, and the copy restores into a service that answers", async () => {
    const file = join(spare.path, "backup.sqlite");
    // Writes go on all through the backup, a bounded number of them.
    let writing = true;
    // Exchanges 0 to 4 are stored already, so the writer goes on with number 5, and `written`
    // stays equal to the total stored.
    let written = 5;
    const writer = (async () => {
      while (writing && written < 2_000) {
        await device.store(EMAIL, exchange(written));
        written++;
      }
    })();
    // Gives the writer time to add rows before the backup starts; the copy is expected to hold
    // more than the first five.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const backup = await runAdmin(["backup", file], env(live.path));
    writing = false;
    // The last store may still be under way when the flag drops, so `written` is final only after
    // this.
    await writer;
    expect(backup.code).toBe(0);
    expect(backup.stdout).toMatch(
      new RegExp(
        `^Backed up ${live.path}/service.sqlite to ${file} \\(1 account\\(s\\), \\d+ exchange\\(s\\), \\d+ bytes\\); keep ${live.path}/hash-secret with it`,
      ),
    );
    // The mask leaves just the permission bits: the file may be read and written by its owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // One moment of the database: the byte count kept per member matches its rows.
    const copy = readCopy(file);
    expect(copy.texts.length).toBeGreaterThan(5);
    // At most `written` rows, because writes went on after the copy was taken.
    expect(copy.texts.length).toBeLessThan(written + 1);
    expect(copy.bytes).toBe(copy.counted);
    // The copy has to be an unbroken run from the start: with 40 rows it holds exactly exchanges 0
    // to 39, none missing or out of order.
    expect(copy.texts).toEqual(Array.from({ length: copy.texts.length }, (_, n) => exchange(n)));

    // Into another data folder that has the same secret.
    const target = temporaryFolder();
    try {
      // Has to be in place before the restore, which is refused for a folder without the secret
      // the backup was made with.
      copyFileSync(join(live.path, "hash-secret"), join(target.path, "hash-secret"));
      const restore = await runAdmin(["restore", file], env(target.path));
      expect(restore.stderr).toBe("");
      expect(restore.code).toBe(0);
      expect(restore.stdout).toBe(
        `Restored ${target.path}/service.sqlite from ${file} (1 account(s), ${copy.texts.length} exchange(s)).\n`,
      );
      const restored = await startTestService(target.path);
      try {
        const app = new AppDevice(restored.url);
        const history = readMessageArray(processChatPre(await app.history(EMAIL, key)));
        // Each exchange comes back as two messages, an answer and a question.
        expect(history).toHaveLength(copy.texts.length * 2);
        // The app gets its newest message first: of 40 exchanges, numbered from 0, that is "answer
        // 39".
        expect(history[0]).toMatchObject({ text: `answer ${copy.texts.length - 1}` });
        expect((await app.login(EMAIL, PASSWORD)).kind).toBe("success");
      } finally {
        // The service is closed before the outer block removes the folder it works in.
        await restored.close();
      }
    } finally {
      target.remove();
    }
  });

  it("is refused while a service holds the data folder, and then keeps the database it replaces", async () => {
    const file = join(spare.path, "backup.sqlite");
    expect((await runAdmin(["backup", file], env(live.path))).code).toBe(0);
    // Makes the two databases differ: the backup holds five exchanges, the live one six, so a row
    // count tells which of them a file is.
    await device.store(EMAIL, exchange(5));

    const refused = await runAdmin(["restore", file], env(live.path));
    expect(refused).toEqual({
      code: 1,
      stdout: "",
      stderr: `${live.path} is in use by a running service (or another admin command): stop it first.\n`,
    });
    expect(readCopy(join(live.path, "service.sqlite")).texts).toHaveLength(6);

    await service?.close();
    service = undefined;
    const restore = await runAdmin(["restore", file], env(live.path));
    expect(restore.code).toBe(0);
    // Looked up by its prefix, as the rest of the name is not known to the test.
    const kept = readdirSync(live.path).find((name) =>
      name.startsWith("service.sqlite.before-restore-"),
    );
    expect(restore.stdout).toContain(`; the database it replaced is kept as ${live.path}/${kept}.`);
    expect(readCopy(join(live.path, kept ?? "")).texts).toHaveLength(6);
    expect(readCopy(join(live.path, "service.sqlite")).texts).toHaveLength(5);
    // SQLite treats a `-wal` file beside a database as part of it, so one left from the replaced
    // database must not stay next to the restored file.
    expect(existsSync(join(live.path, "service.sqlite-wal"))).toBe(false);
  });

  // The settings are functions because the target folder is made only inside the test. The first
  // case sets a different secret, the second sets none at all.
  it.each([
    [
      "made under another hash secret",
      (dataDir: string) =>
        env(dataDir, { HASH_SECRET: "another secret of thirty-two characters or more" }),
      /^(\S+) was made under another hash secret than \S+'s: restore it with the secret it was made with/,
    ],
    [
      "for a data folder without any secret",
      (dataDir: string) => env(dataDir),
      /^\S+ has no hash-secret file and HASH_SECRET is not set: put the secret the backup was made with in place first\.$/,
    ],
  ])("is refused for a backup %s, and nothing is written", async (_what, settings, line) => {
    const file = join(spare.path, "backup.sqlite");
    expect((await runAdmin(["backup", file], env(live.path))).code).toBe(0);
    const target = temporaryFolder();
    try {
      const run = await runAdmin(["restore", file], settings(target.path));
      expect(run.code).toBe(1);
      expect(run.stderr.trimEnd()).toMatch(line);
      expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
      // An empty folder means that not even a temporary or lock file is left behind by the refused
      // restore.
      expect(readdirSync(target.path)).toEqual([]);
    } finally {
      target.remove();
    }
  });

  // The files are made by functions called within the test, since the spare folder does not exist
  // yet when this table is built.
  it.each([
    ["a file that does not exist", () => join(spare.path, "missing.sqlite"), /does not exist\.$/],
    [
      "a file that is not a database",
      () => {
        const file = join(spare.path, "notes.txt");
        // Repeated to be longer than the 100-byte header of an SQLite file, so the content is what
        // gives it away, not the size.
        writeFileSync(
          file,
          "not a database, only some text that is long enough to be read\n".repeat(20),
        );
        return file;
      },
      /is not a database of this service\.$/,
    ],
    [
      "a database of something else",
      () => {
        const file = join(spare.path, "other.sqlite");
        const db = new Database(file);
        // A valid SQLite file with a foreign table, so it passes as a database and is refused for
        // its schema, with a different message.
        db.exec("CREATE TABLE notes (text TEXT)");
        db.close();
        return file;
      },
      /is not a backup of this service's database\.$/,
    ],
  ])("refuses to restore %s in one line", async (_what, make, line) => {
    // With the service still running, the restore would be refused because the folder is in use,
    // whatever the file.
    await service?.close();
    service = undefined;
    const run = await runAdmin(["restore", make()], env(live.path));
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd()).toMatch(line);
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    // The database in place still has its five exchanges after the refusal.
    expect(readCopy(join(live.path, "service.sqlite")).texts).toHaveLength(5);
  });

  it("will not write a backup over an existing file", async () => {
    const file = join(spare.path, "taken.sqlite");
    writeFileSync(file, "keep me");
    const run = await runAdmin(["backup", file], env(live.path));
    expect(run).toEqual({
      code: 1,
      stdout: "",
      stderr: `${file} exists already: name a new file, or remove it first.\n`,
    });
  });

  it("keeps a service from starting on the folder while a restore holds it", async () => {
    await service?.close();
    service = undefined;
    // Takes the hold from the test itself, in place of a running restore. The service had to be
    // closed first, as it holds the same folder while it runs.
    const hold = takeDataDir(live.path);
    try {
      // Port 0 lets the system choose a free port, so a port in use cannot be the reason for the
      // failed start.
      const run = await runMain({ ...env(live.path), PORT: "0" });
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`Data folder: ${live.path} is being restored from a backup.`);
    } finally {
      hold?.release();
    }
  });
});
