/*
 * Checks how the SQLite store caps and pages exchanges that were written before its later schema
 * steps. Each test fills a first-step database through a plain connection, closes it and opens the
 * store on the same folder, so the old rows must survive the upgrade. Folders gather in a shared
 * list and are removed after each test, once its store is closed.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SecretHasher } from "../security/secrets.ts";
import { temporaryFolder } from "../testing/harness.ts";
import { MIGRATIONS } from "./migrations.ts";
import { SqliteStore } from "./SqliteStore.ts";

const folders: Array<{ remove: () => void }> = [];
const hasher = new SecretHasher(new Uint8Array(32).fill(7));
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const folder of folders.splice(0)) folder.remove();
});

/** A data folder whose database has only the first schema step, with one account's exchanges. */
function olderDatabase(chatjsons: readonly string[]): string {
  const folder = temporaryFolder();
  folders.push(folder);
  const db = new Database(join(folder.path, "service.sqlite"));
  const schema = MIGRATIONS[0];
  // A step may also be a function; this check narrows the type so that `exec` accepts it.
  if (typeof schema !== "string") throw new Error("the first schema step is SQL");
  db.exec(schema);
  // Marks one step as done, so the store continues with the second; at 0 it would try to create
  // the existing tables again.
  db.pragma("user_version = 1");
  db.prepare(
    `INSERT INTO accounts (id, email, fullname, gender, birthday, pass_salt, pass_hash, verified_at, created_at)
     VALUES (1, 'old@example.com', 'Old', 'g', 'null', x'00', x'00', 1, 1)`,
  ).run();
  const insert = db.prepare(
    "INSERT INTO exchanges (account_id, chatjson, created_at) VALUES (1, ?, 1)",
  );
  for (const chatjson of chatjsons) insert.run(chatjson);
  db.close();
  return folder.path;
}

describe("stored exchanges", () => {
  it("count the text stored before the cap existed", async () => {
    const store = new SqliteStore(olderDatabase(["a".repeat(40), "b".repeat(40)]), hasher);
    try {
      // The old rows count 40 + 40 = 80, so 20 more reach exactly 100 and still fit. One further
      // character would make 101 and is refused, while an empty text adds nothing and is stored
      // even at the cap.
      expect(await store.addExchange(1, "c".repeat(20), 2, 100)).toBe("stored");
      expect(await store.addExchange(1, "d".repeat(1), 2, 100)).toBe("full");
      expect(await store.addExchange(1, "", 2, 100)).toBe("stored");
    } finally {
      await store.close();
    }
  });

  // Each text has two characters: a limit of 2 holds one, and 6 holds three, leaving two for the
  // second page.
  it.each([
    ["one exchange a page when each fills it", 2, [["e4"], ["e3"], ["e2"], ["e1"], ["e0"]]],
    [
      "pages of up to the limit",
      6,
      [
        ["e4", "e3", "e2"],
        ["e1", "e0"],
      ],
    ],
    ["all in one page", 1000, [["e4", "e3", "e2", "e1", "e0"]]],
  ])("come newest first in pages: %s", async (_what, maxChars, pages) => {
    const store = new SqliteStore(olderDatabase(["e0", "e1", "e2", "e3", "e4"]), hasher);
    try {
      const seen: string[][] = [];
      // Lies above every id, so the first page starts at the newest exchange.
      let beforeId = Number.MAX_SAFE_INTEGER;
      for (;;) {
        const page = await store.exchangePage(1, beforeId, maxChars);
        if (page.json.length > 0) seen.push(JSON.parse(`[${page.json.toString("utf8")}]`));
        if (page.lastId === undefined) break;
        beforeId = page.lastId;
      }
      expect(seen).toEqual(pages);
    } finally {
      await store.close();
    }
  });

  it("come as the JSON strings of their text, stored Base64 as it is and any other text escaped", async () => {
    const texts = [
      "SGVsbG8sIHdvcmxk",
      "a+b/c==",
      "",
      'a "quoted" \\ text',
      "tab\tline\nand\u0001\u001f",
      "ünïcödé ✓ \u2028",
      "not base64 but plain",
    ];
    const store = new SqliteStore(olderDatabase(texts), hasher);
    try {
      const page = await store.exchangePage(1, Number.MAX_SAFE_INTEGER, 1_000_000);
      expect(page.lastId).toBeUndefined();
      // The copy is reversed because pages run newest first, and the slice drops the array's
      // brackets, which a page leaves out.
      expect(page.json.toString("utf8")).toBe(JSON.stringify([...texts].reverse()).slice(1, -1));
    } finally {
      await store.close();
    }
  });
});
