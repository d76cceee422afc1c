/*
 * Starts the service on real data folders and then looks at what lies on disk: the cells of the
 * SQLite tables, file modes, and the secret file. The first tests cover a fresh database, the
 * secret's source and its length check. The upgrade test writes a database at schema version 1 by
 * hand, starts the service on it and uses the app's own calls to see what survived. Services are
 * closed before their folder is removed, in finally blocks, so a failed check leaves neither
 * behind.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { decodeBase64Strict, encodeBase64Utf8 } from "#protocol/base64.ts";
import { writeCompactJsonObject } from "#protocol/compactJson.ts";
import { encodeChatExchange } from "#protocol/exchangeWriter.ts";
import { generatePkey } from "#protocol/nonce.ts";
import { generateTkey } from "#protocol/signature.ts";
import { keyWithoutPadding } from "#protocol/wireForms.ts";
import { ConfigError, readServiceConfig } from "../config.ts";
import { hashPassword } from "../security/secrets.ts";
import { MIGRATIONS } from "../store/migrations.ts";
import {
  AppDevice,
  confirmedAccount,
  postRaw,
  readMail,
  readPin,
  startTestService,
  TEST_SECRET,
  temporaryFolder,
} from "../testing/harness.ts";

/**
 * Gives lower-case hex, which allCells also uses for blobs, so the two can be compared as text.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The mask drops the file type bits, so a regular file of mode 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const SECRET_A = "a hash secret of more than thirty-two characters";
const SECRET_B = "another hash secret, also longer than thirty-two";

/** Every text and blob cell of every table, as text. */
function allCells(dataDir: string): string[] {
  // The service may still be running: a second, read-only connection also sees committed rows that
  // are still in the WAL.
  const db = new Database(join(dataDir, "service.sqlite"), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    // raw() returns rows as arrays, so cells can be walked without knowing the columns. Table
    // names are quoted into the SQL because a name cannot be a bound parameter.
    return tables.flatMap((table) =>
      (db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][]).flatMap((row) =>
        row.map((cell) => (Buffer.isBuffer(cell) ? cell.toString("hex") : String(cell))),
      ),
    );
  } finally {
    db.close();
  }
}

/**
 * Builds a login body by hand so that a test can choose the nonce, which a replay needs. The
 * signature covers nonce, email and encoded password in that order; a change to one of them
 * without signing again would make the request fail for another reason.
 */
function loginMembers(email: string, password: string, nonce = generatePkey()) {
  const pass = encodeBase64Utf8(password);
  return writeCompactJsonObject([
    ["email", email],
    ["pass", pass],
    ["pkey", nonce],
    ["tkey", generateTkey(nonce + email + pass, TEST_SECRET)],
  ]);
}

describe("secrets at rest", () => {
  it("the database holds no nonce, key, PIN or reset token, in clear or as a plain SHA-256", async () => {
    const folder = temporaryFolder();
    const service = await startTestService(folder.path);
    try {
      const device = new AppDevice(service.url);
      const account = await confirmedAccount(device, service.url, {
        fullname: "Secret Person",
        email: "secret@example.com",
        password: "secret pass",
      });
      // This account is never verified here, so its PIN is still pending when the tables are read.
      const pending = await device.signUp({
        fullname: "Pending Person",
        email: "pending@example.com",
        password: "pending pass",
      });
      const pin = await readPin(service.url, pending.email);
      const login = await device.login(account.email, "secret pass");
      if (login.kind !== "success") throw new Error("login refused");
      await device.reset(account.email);
      const mail = await readMail(service.url, account.email, "Reset");
      const token = mail.match(/token=([A-Za-z0-9_-]+)/)?.[1] ?? "";

      const secrets: string[] = [];
      // A key can be written in three ways: the nonce inside it, its Base64 text, and that text
      // without padding. All three are searched for.
      for (const key of [account.key, pending.key]) {
        const nonce = Buffer.from(decodeBase64Strict(key)).toString("utf8");
        secrets.push(nonce, key, keyWithoutPadding(key));
      }
      secrets.push(login.pkey, token);
      // PINs are looked for as digests, not in clear, since a few digits can turn up by chance in
      // a timestamp or a hex cell. The three forms are email and PIN with a NUL between them, the
      // two run together, and the PIN alone.
      const pins = [`${pending.email}\u0000${pin}`, `${pending.email}${pin}`, pin];
      const forbidden = new Set([...secrets, ...secrets.map(sha256), ...pins.map(sha256)]);
      const cells = allCells(folder.path);
      for (const secret of forbidden) {
        // The search is for a part of a cell, so a secret inside a longer text such as stored JSON
        // is found too. Comparing with an empty list makes a failure show the cells concerned.
        expect(cells.filter((cell) => cell.includes(secret))).toEqual([]);
      }
    } finally {
      await service.close();
      folder.remove();
    }
  });

  it("keeps a generated secret in the data folder, and folder, database and WAL owner-only", async () => {
    const folder = temporaryFolder();
    // An existing folder and database that others could read are made private.
    chmodSync(folder.path, 0o755);
    // Opening and closing is enough to create the file, so that chmod has something to work on.
    const old = new Database(join(folder.path, "service.sqlite"));
    old.close();
    chmodSync(join(folder.path, "service.sqlite"), 0o644);
    const service = await startTestService(folder.path);
    try {
      await new AppDevice(service.url).ask("1+1");
      const secretFile = join(folder.path, "hash-secret");
      // 64 hex digits are 32 bytes; the file ends with one line feed.
      expect(readFileSync(secretFile, "utf8")).toMatch(/^[0-9a-f]{64}\n$/);
      // The modes are read while the service is open, because SQLite normally deletes the WAL and
      // shared-memory files when the last connection closes.
      expect({
        folder: mode(folder.path),
        secret: mode(secretFile),
        database: mode(join(folder.path, "service.sqlite")),
        wal: mode(join(folder.path, "service.sqlite-wal")),
        shm: mode(join(folder.path, "service.sqlite-shm")),
      }).toEqual({ folder: 0o700, secret: 0o600, database: 0o600, wal: 0o600, shm: 0o600 });
    } finally {
      await service.close();
      folder.remove();
    }
  });

  it("uses HASH_SECRET when given and will not start on the same data with another", async () => {
    const folder = temporaryFolder();
    try {
      let service = await startTestService(folder.path, { HASH_SECRET: SECRET_A });
      const device = new AppDevice(service.url);
      // The account is made under the first secret, and its key is used again at the end to show
      // that this secret still opens the data.
      const account = await confirmedAccount(device, service.url, {
        fullname: "Given Secret",
        email: "given@example.com",
        password: "given pass",
      });
      await service.close();
      // A secret that was given is not written to the folder.
      expect(existsSync(join(folder.path, "hash-secret"))).toBe(false);

      // SECRET_B is long enough to pass the length check, so this refusal comes from the mismatch
      // with the data.
      await expect(startTestService(folder.path, { HASH_SECRET: SECRET_B })).rejects.toThrow(
        /HASH_SECRET/,
      );
      // Leaving the setting out is refused as well; the service does not go on with a newly
      // generated secret.
      await expect(startTestService(folder.path)).rejects.toThrow(/HASH_SECRET/);

      service = await startTestService(folder.path, { HASH_SECRET: SECRET_A });
      try {
        const again = new AppDevice(service.url);
        // An empty list means that the old key was accepted and the account has no history. A
        // refused key gives an object with an error member instead, as the upgrade test below
        // shows.
        expect(JSON.parse(await again.history(account.email, account.key))).toEqual([]);
      } finally {
        await service.close();
      }
    } finally {
      folder.remove();
    }
  });

  it.each(["short", "x".repeat(31)])("refuses HASH_SECRET %j as too short", (secret) => {
    const env = { HASH_SECRET: secret, SIGNING_SECRET: TEST_SECRET };
    // readServiceConfig is called twice because one toThrow checks the error's class and the other
    // its message.
    expect(() => readServiceConfig(env)).toThrow(ConfigError);
    expect(() => readServiceConfig(env)).toThrow(/HASH_SECRET/);
  });

  it("takes an empty HASH_SECRET as none, as every setting's empty value is its default", () => {
    expect(readServiceConfig({ HASH_SECRET: "", SIGNING_SECRET: TEST_SECRET }).hashSecret).toBe(
      undefined,
    );
    // With DATABASE_URL the same empty value is an error, so the default of no secret holds just
    // for the SQLite case.
    expect(() =>
      readServiceConfig({
        HASH_SECRET: "",
        DATABASE_URL: "postgres://db/chat",
        SIGNING_SECRET: TEST_SECRET,
      }),
    ).toThrow(/HASH_SECRET must be set with DATABASE_URL/);
  });
});

describe("a database written before keyed hashes", () => {
  it("keeps accounts and histories, keeps refusing seen nonces, and gives up the plain hashes", async () => {
    const folder = temporaryFolder();
    const now = Date.now();
    const exchange = encodeChatExchange(
      { author: { id: "a" }, id: "1", type: "text", text: "old answer" },
      { author: { id: "p" }, id: "2", type: "text", text: "old question" },
    );
    const oldKey = "an-old-login-key-of-this-member";
    const pendingKey = encodeBase64Utf8(generatePkey());
    const seenNonce = generatePkey();
    const oldToken = "an-old-reset-token";
    const first = MIGRATIONS[0];
    // A schema step need not be a string, so this check both narrows the type for db.exec and
    // fails clearly if the first step changes its form.
    if (typeof first !== "string") throw new Error("the first schema step is SQL");
    mkdirSync(folder.path, { recursive: true });
    const db = new Database(join(folder.path, "service.sqlite"));
    db.exec(first);
    // Version 1 says that one step has been applied, so the start below has to run the steps after
    // it on these rows.
    db.pragma("user_version = 1");
    const { salt, hash } = await hashPassword(new TextEncoder().encode("old pass"));
    const insert = db.prepare(
      `INSERT INTO accounts (email, fullname, gender, birthday, pass_salt, pass_hash, verified_at, created_at)
       VALUES (?, 'Old Person', 'SingingCharacter.Male', 'null', ?, ?, ?, ?)`,
    );
    const member = Number(insert.run("old@example.com", salt, hash, now, now).lastInsertRowid);
    // A null verified_at makes this account one that is still waiting for its PIN; the member
    // above has the time filled in.
    const waiting = Number(
      insert.run("waiting@example.com", salt, hash, null, now).lastInsertRowid,
    );
    db.prepare("INSERT INTO account_keys VALUES (?, ?, ?)").run(sha256(oldKey), member, now);
    // The digest is taken over the key without padding, whereas the device later sends the padded
    // key.
    db.prepare("INSERT INTO account_keys VALUES (?, ?, ?)").run(
      sha256(keyWithoutPadding(pendingKey)),
      waiting,
      now,
    );
    // The digest covers email, NUL and PIN. The expiry lies 60,000,000 ms ahead, which is 16 hours
    // 40 minutes, so the refusal further down cannot be put down to an expired PIN.
    db.prepare("INSERT INTO pins VALUES (?, ?, ?, 0)").run(
      waiting,
      sha256("waiting@example.com\u000012345"),
      now + 60_000_000,
    );
    db.prepare("INSERT INTO exchanges (account_id, chatjson, created_at) VALUES (?, ?, ?)").run(
      member,
      exchange,
      now,
    );
    db.prepare("INSERT INTO nonces VALUES (?, ?)").run(seenNonce, now);
    // This token is unused and has an hour left, so neither use nor age explains the 410 below.
    db.prepare("INSERT INTO reset_tokens VALUES (?, ?, ?, NULL)").run(
      sha256(oldToken),
      member,
      now + 3_600_000,
    );
    db.close();

    const service = await startTestService(folder.path);
    try {
      const device = new AppDevice(service.url);
      // The old key asks for a new login; the login finds the account and its history.
      expect(JSON.parse(await device.history("old@example.com", oldKey))).toHaveProperty("error");
      // Password and signature are right and the nonce is the one stored above, so the 409 shows
      // that the old nonce is still remembered after the upgrade.
      const replay = await postRaw(
        `${service.url}login.php`,
        loginMembers("old@example.com", "old pass", seenNonce),
      );
      expect(replay.status).toBe(409);
      const login = await device.login("old@example.com", "old pass");
      if (login.kind !== "success") throw new Error("login refused");
      expect(JSON.parse(await device.history("old@example.com", login.pkey))).toEqual([exchange]);
      // A pending PIN is void; signing up again mails a new one.
      expect((await device.verify("waiting@example.com", pendingKey, "12345")).success).toBe(false);
      const again = await device.signUp({
        fullname: "Waiting Person",
        email: "waiting@example.com",
        password: "waiting pass",
      });
      const pin = await readPin(service.url, "waiting@example.com");
      expect((await device.verify("waiting@example.com", again.key, pin)).success).toBe(true);
      // An old reset link is no longer valid.
      expect((await fetch(`${service.url}reset?token=${oldToken}`)).status).toBe(410);
      // On an array toContain compares whole cells, which fits here: the old table held the nonce
      // as a cell of its own.
      expect(allCells(folder.path)).not.toContain(seenNonce);
    } finally {
      await service.close();
      folder.remove();
    }
  });
});

it("creates the data folder owner-only", async () => {
  const folder = temporaryFolder();
  // The folder does not exist yet, so this covers the mode it is created with; the test above
  // covers tightening one that is already there.
  const dataDir = join(folder.path, "fresh");
  const service = await startTestService(dataDir);
  try {
    expect(mode(dataDir)).toBe(0o700);
  } finally {
    await service.close();
    folder.remove();
  }
});
