/*
 * Runs the admin command against the storage of a service that is still running, on each store
 * kind, and compares its output, exit code and effect with what the app sees. One confirmed member
 * with three exchanges and one pending member are set up once and shared. The tests depend on
 * their order: the listing expects exactly these two accounts, and a later test adds another that
 * stays. Tests that delete make a member of their own and check that the shared one is kept. A
 * last group checks usage errors and the start through npm, without any store.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import type { RunningService } from "../service.ts";
import { AppDevice, confirmedAccount, startTestService, TEST_SECRET } from "../testing/harness.ts";
import { runAdmin } from "../testing/runAdmin.ts";
import { STORE_KINDS, type TestStorage, testStorage } from "../testing/testStorage.ts";

/**
 * Three levels up from this folder, where the npm script is started from.
 */
const root = join(import.meta.dirname, "../../..");

/**
 * Builds one exchange and hands back its plain texts for comparison. The quotes, the backslash and
 * the non-ASCII letters have to survive encoding, storing and export. The question is dated one
 * millisecond before its answer, though the encoder takes the answer first.
 */
function exchange(n: number, at: number): { chatjson: string; question: string; answer: string } {
  const question = `Question ${n}: "quoted", a\\backslash and ünïcode`;
  const answer = `Answer ${n}`;
  const chatjson = encodeChatExchange(
    { author: { id: "assistant" }, createdAt: at + 1, id: `a-${n}`, type: "text", text: answer },
    { author: { id: "person" }, createdAt: at, id: `p-${n}`, type: "text", text: question },
  );
  return { chatjson, question, answer };
}

describe.each(STORE_KINDS)("the admin command on %s", (kind) => {
  let storage: TestStorage;
  let service: RunningService;
  let device: AppDevice;
  let env: Record<string, string>;
  const ann = "ann@example.com";
  // One exchange a minute: number 1 is dated 1,700,000,060,000, number 3 is dated
  // 1,700,000,180,000.
  const stored = [1, 2, 3].map((n) => exchange(n, 1_700_000_000_000 + n * 60_000));

  beforeAll(async () => {
    storage = await testStorage(kind);
    // The test stores a long history from one address.
    service = await startTestService(storage, { RATE_LIMIT_STORE: "100000" });
    device = new AppDevice(service.url);
    // Points the command at the service's own storage and data folder, with the same signing
    // secret.
    env = { ...storage.env, DATA_DIR: storage.dataDir, SIGNING_SECRET: TEST_SECRET };
    await confirmedAccount(device, service.url, {
      fullname: "Ann Example",
      email: ann,
      password: "ann's password",
    });
    for (const { chatjson } of stored) await device.store(ann, chatjson);
    await device.signUp({ fullname: "Bob Pending", email: "bob@example.com", password: "bob" });
  });
  afterAll(async () => {
    await service.close();
    await storage.remove();
  });

  // The size the command should report, taken as the summed string length of the stored exchanges.
  const annBytes = () => stored.reduce((sum, { chatjson }) => sum + chatjson.length, 0);

  it("lists every account with its status, time, exchanges and bytes, as a table and as JSON", async () => {
    const table = await runAdmin(["members"], env);
    expect(table).toMatchObject({ code: 0, stderr: "" });
    const lines = table.stdout.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^E-MAIL\s+STATUS\s+CREATED \(UTC\)\s+EXCHANGES\s+BYTES$/);
    // Built from a string because the byte count is computed, hence the doubled backslashes. The
    // end anchor makes the count match in full, not just its first digits.
    expect(lines[1]).toMatch(
      new RegExp(
        `^ann@example\\.com\\s+confirmed\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\s+3\\s+${annBytes()}$`,
      ),
    );
    expect(lines[2]).toMatch(/^bob@example\.com\s+pending\s+\S+ \S+\s+0\s+0$/);
    expect(lines[3]).toBe("2 member(s): 1 confirmed, 1 pending");

    const json = await runAdmin(["members", "--json"], env);
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toEqual([
      {
        email: ann,
        status: "confirmed",
        createdAt: expect.any(String),
        exchanges: 3,
        bytes: annBytes(),
      },
      {
        email: "bob@example.com",
        status: "pending",
        createdAt: expect.any(String),
        exchanges: 0,
        bytes: 0,
      },
    ]);
  });

  it("exports a member's account and messages as the app shows them, oldest first", async () => {
    // The leading space and the capitals are deliberate: the address has to be trimmed and
    // lowercased before it is looked up.
    const run = await runAdmin(["export", " ANN@Example.com"], env);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    const document = JSON.parse(run.stdout);
    expect(document).toMatchObject({
      format: "zintara-pelomir-history/1",
      exportedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      account: {
        email: ann,
        fullname: "Ann Example",
        confirmedAt: expect.stringMatching(/Z$/),
        exchanges: 3,
        bytes: annBytes(),
      },
    });
    // Three exchanges become six messages, each question before its answer, although the answer
    // comes first in the encoder's arguments.
    expect(document.messages.map((m: { from: string; text: string }) => [m.from, m.text])).toEqual(
      stored.flatMap(({ question, answer }) => [
        ["person", question],
        ["assistant", answer],
      ]),
    );
    const [first] = document.messages;
    // The first message is the question of exchange 1, dated 1,700,000,000,000 plus one minute.
    expect(first.time).toBe(new Date(1_700_000_060_000).toISOString());
    // The record holds the message's fields as they were stored, with the time still in
    // milliseconds.
    expect(first.record).toEqual({
      author: { id: "person" },
      createdAt: 1_700_000_060_000,
      id: "p-1",
      type: "text",
      text: stored[0]?.question,
    });
  });

  it("stops an export quietly when its reader has read enough", async () => {
    const email = "long@example.com";
    await confirmedAccount(device, service.url, {
      fullname: "Long History",
      email,
      password: "a password",
    });
    // 11 characters 3,000 times are 33,000 for each answer, so 60 exchanges come to almost two
    // million. That is far more than a pipe usually buffers, so the command is still writing when
    // its reader leaves.
    const long = `${"many words ".repeat(3_000)}`;
    for (let n = 0; n < 60; n++) {
      await device.store(
        email,
        encodeChatExchange(
          { author: { id: "a" }, id: `a${n}`, type: "text", text: long },
          { author: { id: "p" }, id: `p${n}`, type: "text", text: `question ${n}` },
        ),
      );
    }
    // As `export ... | head` does: the pipe closes after the first piece.
    const run = await runAdmin(["export", email], env, "", { closeAfterFirstPiece: true });
    // A closed pipe counts as a normal end here: exit code 0 and no error text.
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.stdout).toMatch(/^\{\n {2}"format": "zintara-pelomir-history\/1"/);
  });

  it("exports an empty history as an empty list", async () => {
    // This member is still pending: an account without history can be exported, whereas an unknown
    // address is an error.
    const run = await runAdmin(["export", "bob@example.com"], env);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout).messages).toEqual([]);
  });

  // The delete case passes `--yes`, so no question is printed and the single line on stderr is the
  // whole output.
  it.each([
    ["export", ["export", "nobody@example.com"]],
    ["delete", ["delete", "nobody@example.com", "--yes"]],
  ])("%s of an address without an account says so in one line and exits 1", async (_what, args) => {
    const run = await runAdmin(args, env);
    expect(run).toEqual({
      code: 1,
      stdout: "",
      stderr: "There is no member nobody@example.com.\n",
    });
  });

  // Just the exact word "yes" deletes. The last case ends the input without an answer, which has
  // to count as a no instead of leaving the command waiting.
  it.each([
    ["no", "no\n"],
    ["an abbreviation", "y\n"],
    ["yes in capitals", "YES\n"],
    ["nothing before the input ends", ""],
  ])("delete asks first and keeps everything on %s", async (_what, input) => {
    const run = await runAdmin(["delete", ann], env, input);
    expect(run.code).toBe(1);
    // The question goes to stderr, which leaves stdout empty for results. The refusal follows on
    // the same line because the answer typed is not part of the output.
    expect(run.stderr).toMatch(
      /^Delete ann@example\.com \(confirmed, 3 exchange\(s\), \d+ bytes\) with its keys, PINs, reset links and history\? Type yes to delete: Nothing deleted: ann@example\.com is kept\.\n$/,
    );
    // Looks in the table itself as well, so a partly done delete would show even if the account
    // could still log in.
    expect(
      await storage.value(
        "SELECT count(*) FROM exchanges WHERE account_id = (SELECT id FROM accounts WHERE email = ?)",
        [ann],
      ),
    ).toBe(3);
    expect((await device.login(ann, "ann's password")).kind).toBe("success");
  });

  it.each([
    ["answered yes on the terminal", [] as string[], "yes\n"],
    ["told --yes", ["--yes"], ""],
  ])(
    "delete %s removes the account and all it kept, and the app finds nothing",
    async (_what, flags, input) => {
      // Gives `leaving-0` or `leaving-1`, so the two cases do not meet in the shared storage.
      const email = `leaving-${flags.length}@example.com`;
      const { key } = await confirmedAccount(device, service.url, {
        fullname: "Leaving Person",
        email,
        password: "a password",
      });
      await device.store(email, exchange(9, 1_700_000_000_000).chatjson);
      // Asks for a reset, so that the account is deleted with a reset still open.
      await device.reset(email);
      const run = await runAdmin(["delete", email, ...flags], env, input);
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(
        `Deleted ${email} (confirmed, 1 exchange(s), ${exchange(9, 1_700_000_000_000).chatjson.length} bytes).\n`,
      );

      expect(await storage.value("SELECT count(*) FROM accounts WHERE email = ?", [email])).toEqual(
        0,
      );
      // These rows are found by e-mail address and not by account id, so the check for orphans
      // below would not notice them.
      expect(
        await storage.value("SELECT count(*) FROM address_events WHERE email = ?", [email]),
      ).toEqual(0);
      // The account's id is gone by now, so leftovers are looked for as orphans: rows that point
      // to no existing account.
      for (const table of [
        "account_keys",
        "pins",
        "reset_tokens",
        "exchanges",
        "pending_signups",
      ]) {
        // Pending sign-ups are tied to an account through the hash of their key, so their orphan
        // check goes by `account_keys`.
        const orphans =
          table === "pending_signups"
            ? "SELECT count(*) FROM pending_signups p WHERE NOT EXISTS (SELECT 1 FROM account_keys k WHERE k.key_hash = p.key_hash)"
            : `SELECT count(*) FROM ${table} t WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = t.account_id)`;
        expect(Number(await storage.value(orphans))).toBe(0);
      }
      // A history is a JSON array, so an answer that does not begin with a bracket shows that the
      // old key opens nothing.
      expect(await device.history(email, key)).not.toMatch(/^\[/);
      expect((await device.login(email, "a password")).kind).toBe("refused");
      // The others are untouched.
      expect((await device.login(ann, "ann's password")).kind).toBe("success");
    },
  );

  it.runIf(kind === "postgres")(
    "refuses backup and restore on PostgreSQL, pointing at its own tools, with exit 2",
    async () => {
      const backup = await runAdmin(["backup", join(storage.dataDir, "copy.sqlite")], env);
      expect(backup).toMatchObject({ code: 2, stdout: "" });
      expect(backup.stderr).toMatch(
        /^With DATABASE_URL the data is in PostgreSQL: back it up with pg_dump/,
      );
      const restore = await runAdmin(["restore", join(storage.dataDir, "copy.sqlite")], env);
      expect(restore).toMatchObject({ code: 2, stdout: "" });
      expect(restore.stderr).toMatch(/pg_restore/);
    },
  );
});

// Asking with no command prints the usage to stdout and exits 0, while a mistake in the arguments
// goes to stderr with exit code 2. Code 1 is used elsewhere for a valid command that could not be
// carried out.
describe("the admin command's use", () => {
  it.each([
    ["no command", [], 0, /^Usage: npm run admin -- <command>/],
    ["an unknown command", ["list"], 2, /^Unknown command: list\.\n\nUsage:/],
    ["a missing address", ["export"], 2, /^export needs an e-mail address\./],
    [
      "an option of another command",
      ["members", "--yes"],
      2,
      /^--yes is not an option of members\./,
    ],
    ["an unknown option", ["members", "--all"], 2, /Unknown option '--all'/],
  ])("answers %s with its usage", async (_what, args, code, shown) => {
    // The data folder does not exist, yet the answers are about the arguments: these are checked
    // before any data is opened.
    const run = await runAdmin(args, { DATA_DIR: "/nonexistent" });
    expect(run.code).toBe(code);
    expect(code === 0 ? run.stdout : run.stderr).toMatch(shown);
  });

  it("runs as npm run admin, and says in one line that a data folder has no database", async () => {
    const run = await new Promise<{ code: number | null; out: string }>((resolve) => {
      // `--silent` keeps npm's own lines out of the output, which is compared in full below.
      const child = spawn("npm", ["run", "--silent", "admin", "--", "members"], {
        cwd: root,
        env: { ...process.env, DATA_DIR: join(root, "no-such-data-folder") },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk));
      child.stderr.on("data", (chunk: Buffer) => (out += chunk));
      // Waits for `close` and not `exit`, because output can still arrive after the process has
      // ended.
      child.on("close", (code) => resolve({ code, out }));
    });
    expect(run).toEqual({
      code: 1,
      out: `There is no database in ${join(root, "no-such-data-folder")}: check DATA_DIR.\n`,
    });
  });
});
