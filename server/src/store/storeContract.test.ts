/*
 * Holds the store kinds in STORE_KINDS to one set of expectations, then tests migrate's schema
 * steps against PostgreSQL alone. For a kind, an opener prepares one storage place and three
 * stores are opened on it, so races between instances can be played out in one process with
 * Promise.all. The tests of a kind share that database and do not empty it in between, which is
 * why emails, keys and nonces are mostly made with a unique suffix. Times are small numbers passed
 * in as arguments, not read from a clock, so expiry and window edges can be hit exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretHasher } from "../security/secrets.ts";
import {
  createTestDatabase,
  STORE_KINDS,
  type StoreKind,
  testStorage,
} from "../testing/testStorage.ts";
import { migrate } from "./postgres/migrate.ts";
import { PostgresStore } from "./postgres/PostgresStore.ts";
import { SCHEMA_STEPS } from "./postgres/schema.ts";
import { SqliteStore } from "./SqliteStore.ts";
import {
  type Account,
  HashSecretMismatchError,
  KEYS_PER_ACCOUNT,
  type RecentLimit,
  SchemaTooNewError,
  type Store,
} from "./Store.ts";

/**
 * The stores of one database must be opened with the same secret: the first records a check value
 * and later ones are compared with it. This is the default of Opener.open.
 */
const hasher = new SecretHasher(Buffer.from("the contract suite's own hash secret"));
/**
 * Has to differ from the secret above, as it serves to provoke HashSecretMismatchError.
 */
const otherHasher = new SecretHasher(Buffer.from("another hash secret, not the first one"));
const quiet = () => {};

/** Opens stores on one database: several of them act as several instances. */
interface Opener {
  /**
   * Without an argument the store gets the suite's own hasher. The caller closes what it opens;
   * remove does not do it.
   */
  open(secret?: SecretHasher): Promise<Store>;
  /** The first column of a query's one row, as a number. */
  count(sql: string, ...values: unknown[]): Promise<number>;
  /**
   * Call it after the stores are closed, since they work on the storage it takes away.
   */
  remove(): Promise<void>;
}

/**
 * testStorage runs once per opener and the three functions close over its result, so stores opened
 * through the same opener meet in the same data.
 */
async function opener(kind: StoreKind): Promise<Opener> {
  const storage = await testStorage(kind);
  return {
    open: async (secret = hasher) =>
      kind === "sqlite"
        ? new SqliteStore(storage.dataDir, secret)
        : await PostgresStore.open(
            { url: storage.env.DATABASE_URL ?? "", poolSize: 4 },
            secret,
            quiet,
          ),
    // Number makes the result comparable with toBe(0) whether the storage hands back a number or
    // its text.
    count: async (sql, ...values) => Number(await storage.value(sql, values)),
    remove: () => storage.remove(),
  };
}

/**
 * For tests that are not about limits: since 0 leaves no event out for its age, and none of them
 * comes near 1000 events.
 */
const LOOSE: RecentLimit = { since: 0, max: 1000 };
/**
 * With the address limit loose, a refusal under these limits comes from the PIN's own five
 * attempts and so reads "void", not "locked".
 */
const PIN_LIMITS = { maxAttempts: 5, wrongPins: LOOSE };
let serial = 0;
/**
 * The serial keeps names apart within a run, and the random tail keeps them apart between runs.
 */
const unique = (what: string) => `${what}-${++serial}-${Math.random().toString(36).slice(2)}`;

describe.each(STORE_KINDS)("the %s store", (kind) => {
  // Assigned in beforeAll, as the body of a describe runs while tests are being collected, before
  // any hook. Read it inside tests and hooks only.
  let place: Opener;
  // Three stores on one database, as three instances would have.
  let stores: Store[];
  // The same object as stores[0]. Tests write through it and often read through stores[1] or
  // stores[2], to show that another instance sees the change.
  let store: Store;

  beforeAll(async () => {
    place = await opener(kind);
    stores = [await place.open(), await place.open(), await place.open()];
    store = stores[0] as Store;
  });
  afterAll(async () => {
    // The stores close before the storage goes, so none is still using it when remove runs.
    for (const s of stores) await s.close();
    await place.remove();
  });

  // Signs up with defaults that tests rely on: now is 1000, so the PIN "pin-hash" expires at
  // 11000. The password hash is made from fullname, which lets a test tell whose details an
  // account ended up with. Repeating an email gives a new key unless one is passed.
  async function signUp(
    email = `${unique("person")}@example.com`,
    options: {
      key?: string;
      pin?: string;
      now?: number;
      fullname?: string;
      mails?: RecentLimit;
    } = {},
  ) {
    // Kept in a variable and returned because checkPin and findAccountByKey need the key that
    // belongs to this sign-up.
    const key = options.key ?? unique("key");
    const outcome = await store.saveSignup(
      {
        email,
        fullname: options.fullname ?? "Some One",
        gender: "SingingCharacter.Other",
        birthday: "null",
        passSalt: Buffer.from("salt"),
        passHash: Buffer.from(options.fullname ?? "hash"),
        keyHash: key,
        pinHash: options.pin ?? "pin-hash",
        pinExpiresAt: (options.now ?? 1_000) + 10_000,
        now: options.now ?? 1_000,
      },
      options.mails ?? LOOSE,
    );
    return { email, key, outcome };
  }

  // Signs up and confirms at 1001, inside the PIN's lifetime. The account is read again at the
  // end, since the copy fetched before checkPin still says it is unverified.
  async function confirmed(): Promise<{ account: Account; key: string }> {
    const { email, key } = await signUp();
    const account = (await store.findAccount(email)) as Account;
    expect(await store.checkPin(account, key, "pin-hash", 1_001, PIN_LIMITS)).toBe("verified");
    return { account: (await store.findAccount(email)) as Account, key };
  }

  describe("nonces", () => {
    // A row gives the earlier claims as [now, since], then the claim under test and whether it
    // should win. A nonce is taken if its last claim is at or after since: 100 against since 100
    // is refused, against 101 it wins. In the last row the claim at 150 wins, as 100 lies before
    // 120, and moves the time to 150; that is at or after 140, so the final claim loses. Had the
    // time stayed 100, it would have won.
    it.each([
      ["a new nonce", [], [100, 0], true],
      ["one seen within the window", [[100, 0]], [200, 50], false],
      ["one seen just at the window's start", [[100, 0]], [200, 100], false],
      ["one seen before the window", [[100, 0]], [200, 101], true],
      [
        "one claimed twice before",
        [
          [100, 0],
          [150, 120],
        ],
        [200, 140],
        false,
      ],
    ] as const)("%s", async (_what, earlier, [now, since], fresh) => {
      const nonce = unique("nonce");
      // Awaited one by one, because the outcome depends on the order of the earlier claims.
      for (const [at, from] of earlier) await store.claimNonce(nonce, at, from);
      expect(await store.claimNonce(nonce, now, since)).toBe(fresh);
    });

    it("claimed at once on three instances, each is won exactly once", async () => {
      const nonces = Array.from({ length: 20 }, () => unique("race"));
      const claims = await Promise.all(
        nonces.flatMap((nonce) => stores.map((s) => s.claimNonce(nonce, 500, 0))),
      );
      // flatMap lays out three claims per nonce and Promise.all keeps that order, so nonce 2 has
      // results 6, 7 and 8. One true among them means a single instance won.
      for (let n = 0; n < nonces.length; n++) {
        expect(claims.slice(n * 3, n * 3 + 3).filter(Boolean)).toHaveLength(1);
      }
    });

    it("claimed twice at once on one instance, is won once, beside other claims", async () => {
      const nonce = unique("twice");
      const others = Array.from({ length: 5 }, () => unique("beside"));
      // The doubled nonce stands first and last with five others between, so that claims made
      // together on one store must be told apart and answered in their own places.
      const claims = await Promise.all([
        store.claimNonce(nonce, 500, 0),
        ...others.map((other) => store.claimNonce(other, 500, 0)),
        store.claimNonce(nonce, 500, 0),
      ]);
      // Which of the two wins is the database's choice; exactly one does.
      expect([claims[0], claims.at(-1)].filter(Boolean)).toHaveLength(1);
      // Indexes 1 to 5 are the unrelated nonces; losing the duplicate must not drag them down.
      expect(claims.slice(1, -1)).toEqual(others.map(() => true));
    });

    it("are forgotten by a prune", async () => {
      const nonce = unique("old");
      expect(await store.claimNonce(nonce, 10, 0)).toBe(true);
      // A prune removes claims older than its argument: 10 goes at 11, so the nonce can be won
      // again. Below, the claim made at 20 survives a prune at 20 and still blocks. The first
      // prune runs on another instance to show that it holds for all of them.
      await stores[1]?.pruneNonces(11);
      expect(await store.claimNonce(nonce, 20, 0)).toBe(true);
      await store.pruneNonces(20);
      expect(await store.claimNonce(nonce, 30, 0)).toBe(false);
    });
  });

  describe("sign-ups", () => {
    it("create an account, renew a pending one and leave a confirmed one", async () => {
      const first = await signUp();
      expect(first.outcome).toBe("created");
      const account = await store.findAccount(first.email);
      expect(account).toMatchObject({ email: first.email, verified: false });
      expect(await stores[1]?.findAccountByKey(first.email, first.key)).toEqual(account);
      expect(await store.findAccountByKey(first.email, "no such key")).toBeUndefined();
      // signUp makes a fresh key here, so the pending account now has two sign-ups, each with a
      // key of its own.
      const second = await signUp(first.email);
      expect(second.outcome).toBe("renewed");
      // Both keys reach the pending account.
      expect(await store.findAccountByKey(first.email, first.key)).toEqual(account);
      expect(await store.findAccountByKey(first.email, second.key)).toEqual(account);
      const pin = await store.checkPin(
        account as Account,
        second.key,
        "pin-hash",
        1_001,
        PIN_LIMITS,
      );
      expect(pin).toBe("verified");
      // The default time and loose mail limit apply, so the answer comes from the account being
      // confirmed and not from a limit.
      expect((await signUp(first.email)).outcome).toBe("alreadyVerified");
    });

    it("count PIN mails per address and refuse past the limit, leaving nothing", async () => {
      const mails = { since: 500, max: 2 };
      const email = `${unique("mails")}@example.com`;
      const outcomes = [];
      for (const now of [1_000, 1_100, 1_200]) {
        outcomes.push((await signUp(email, { now, mails })).outcome);
      }
      // The mails at 1000 and 1100 fill the limit of 2, so the one at 1200 is refused. The refused
      // one must not be counted either: in the next window, from 1050, only 1100 remains, and a
      // recorded 1200 would make two and refuse the renewal.
      expect(outcomes).toEqual(["created", "renewed", "tooManyMails"]);
      // Mails older than the window no longer count.
      expect((await signUp(email, { now: 2_000, mails: { since: 1_050, max: 2 } })).outcome).toBe(
        "renewed",
      );
      // A maximum of 0 refuses even a first sign-up, and the refusal must come without an account
      // row left behind.
      const never = `${unique("never")}@example.com`;
      expect((await signUp(never, { mails: { since: 0, max: 0 } })).outcome).toBe("tooManyMails");
      expect(await store.findAccount(never)).toBeUndefined();
    });

    it("of one new address at once on three instances make one account, each mail counted", async () => {
      const email = `${unique("together")}@example.com`;
      const mails = { since: 0, max: 4 };
      const outcomes = await Promise.all(
        [0, 1, 2, 3, 4, 5].map((n) =>
          (stores[n % 3] as Store).saveSignup(
            {
              email,
              fullname: `Person ${n}`,
              gender: "g",
              birthday: "null",
              passSalt: Buffer.from("s"),
              passHash: Buffer.from("h"),
              keyHash: unique("key"),
              pinHash: "p",
              pinExpiresAt: 99_999,
              now: 1_000,
            },
            mails,
          ),
        ),
      );
      // Six sign-ups against a limit of 4: one creates the account, three renew it and two are
      // refused. Which one gets which answer is left open, so the outcomes are counted and not
      // compared in order.
      expect(outcomes.filter((o) => o === "created")).toHaveLength(1);
      expect(outcomes.filter((o) => o === "renewed")).toHaveLength(3);
      expect(outcomes.filter((o) => o === "tooManyMails")).toHaveLength(2);
    });
  });

  describe("PINs", () => {
    it("a wrong one counts; past the attempts or the expiry it is void", async () => {
      const { email, key } = await signUp(undefined, { pin: "right" });
      const account = (await store.findAccount(email)) as Account;
      const check = (pin: string, now = 1_001) =>
        store.checkPin(account, key, pin, now, PIN_LIMITS);
      // The PIN was made at 1000 and expires at 11000, and that very moment is already too late.
      // This check must not use up an attempt, as the next line still expects five answers of
      // "wrong".
      expect(await check("right", 11_000)).toBe("void");
      // These use up all five attempts, after which even the right PIN is "void".
      for (let n = 0; n < 5; n++) expect(await check("wrong")).toBe("wrong");
      expect(await check("right")).toBe("void");
      // A new sign-up brings a new PIN with its attempts.
      await signUp(email, { key: unique("key"), pin: "again" });
      // check still sends the first sign-up's key with the second one's PIN: a PIN belongs to the
      // account, and any pending key of that account may be used with it.
      expect(await check("again")).toBe("verified");
    });

    it("a confirmation takes the details of the sign-up whose key was used and ends the others", async () => {
      const email = `${unique("adopt")}@example.com`;
      const first = await signUp(email, { fullname: "First" });
      const second = await signUp(email, { fullname: "Second" });
      const account = (await store.findAccount(email)) as Account;
      // Confirms with the older sign-up's key although the newer one is also pending, so a store
      // that simply took the latest details would fail here.
      expect(await store.checkPin(account, first.key, "pin-hash", 1_001, PIN_LIMITS)).toBe(
        "verified",
      );
      const after = await store.findAccount(email);
      // signUp stores the fullname as the password hash, so "First" shows whose password was
      // adopted.
      expect(after?.passHash.toString()).toBe("First");
      expect(after?.verified).toBe(true);
      // The losing sign-up's key must stop working, or whoever made it would reach the confirmed
      // account.
      expect(await store.findAccountByKey(email, second.key)).toBeUndefined();
      expect(await store.findAccountByKey(email, first.key)).toBeDefined();
    });

    it("an address past its wrong PINs has a PIN guessed at locked, until the prune forgets them", async () => {
      const { email, key } = await signUp(undefined, { pin: "right" });
      const account = (await store.findAccount(email)) as Account;
      // A hundred attempts per PIN keeps that limit out of the way, so the address limit of 3
      // wrong PINs is what answers.
      const limits = { maxAttempts: 100, wrongPins: { since: 0, max: 3 } };
      for (let n = 0; n < 3; n++) {
        expect(await store.checkPin(account, key, "bad", 1_001 + n, limits)).toBe("wrong");
      }
      // Wrong guesses at 1001, 1002 and 1003 reach the maximum of 3, so the right PIN is refused
      // too. "locked" does not spoil the PIN: once the prune has removed the events before 1010,
      // the same PIN confirms.
      expect(await store.checkPin(account, key, "right", 1_010, limits)).toBe("locked");
      await store.pruneAddressEvents(1_010);
      expect(await store.checkPin(account, key, "right", 1_010, limits)).toBe("verified");
    });

    it("a new PIN nobody has guessed at confirms past the address's wrong PINs", async () => {
      const { email, key } = await signUp(undefined, { pin: "right" });
      const account = (await store.findAccount(email)) as Account;
      const limits = { maxAttempts: 100, wrongPins: { since: 0, max: 3 } };
      for (let n = 0; n < 3; n++) await store.checkPin(account, key, "bad", 1_001 + n, limits);
      // The address is still at its limit of 3 wrong PINs, but this PIN has no wrong guess against
      // it. The lock holds for a PIN already guessed at, as in the test above, so an owner can get
      // in with a new mail while others keep guessing.
      const again = await signUp(email, { key: unique("key"), pin: "again" });
      expect(await store.checkPin(account, again.key, "again", 1_010, limits)).toBe("verified");
    });

    it("wrong ones sent at once to three instances are each counted", async () => {
      const { email, key } = await signUp(undefined, { pin: "right" });
      const account = (await store.findAccount(email)) as Account;
      const outcomes = await Promise.all(
        Array.from({ length: 9 }, (_, n) =>
          (stores[n % 3] as Store).checkPin(account, key, "bad", 1_001, PIN_LIMITS),
        ),
      );
      // Five attempts of the PIN, then it is void: no attempt was lost or counted twice.
      expect(outcomes.filter((o) => o === "wrong")).toHaveLength(5);
      expect(outcomes.filter((o) => o === "void")).toHaveLength(4);

      // A new account, because the PIN above is used up. Here the address limit of 7 is the lower
      // one: of 12 guesses 7 are counted as "wrong" and 5 meet the lock. An instance that checked
      // and counted in separate steps could let more than 7 through.
      const other = await signUp(undefined, { pin: "right" });
      const target = (await store.findAccount(other.email)) as Account;
      const limits = { maxAttempts: 100, wrongPins: { since: 0, max: 7 } };
      const many = await Promise.all(
        Array.from({ length: 12 }, (_, n) =>
          (stores[n % 3] as Store).checkPin(target, other.key, "bad", 1_001, limits),
        ),
      );
      expect(many.filter((o) => o === "wrong")).toHaveLength(7);
      expect(many.filter((o) => o === "locked")).toHaveLength(5);
    });
  });

  describe("keys", () => {
    it("an account keeps its newest ones, also when added at once on three instances", async () => {
      const { account, key } = await confirmed();
      // Ten more than an account may hold. Together with the confirming key and the two late ones
      // there are KEYS_PER_ACCOUNT + 13 candidates, so 13 have to be dropped.
      const keys = Array.from({ length: KEYS_PER_ACCOUNT + 10 }, (_, n) => `${key}-${n}`);
      // All get the time 2000, so the test does not say which of them survive, just how many keys
      // remain.
      await Promise.all(keys.map((k, n) => (stores[n % 3] as Store).addKey(account.id, k, 2_000)));
      const newest = [`${key}-late-1`, `${key}-late-2`];
      // Later times, 3000 and 3001, make these two the newest beyond doubt, so the trimming must
      // spare them.
      for (const [n, k] of newest.entries()) await store.addKey(account.id, k, 3_000 + n);
      let kept = 0;
      for (const k of [key, ...keys, ...newest]) {
        if (await store.findAccountByKey(account.email, k)) kept++;
      }
      expect(kept).toBe(KEYS_PER_ACCOUNT);
      for (const k of newest) expect(await store.findAccountByKey(account.email, k)).toBeDefined();
    });
  });

  describe("exchanges", () => {
    // Walks the history from the newest exchange down by handing each page's lastId to the next
    // call, until a page comes without one. The starting id lies above any real one, so the first
    // page begins at the newest.
    async function allPages(accountId: number, maxChars: number): Promise<string[][]> {
      const seen: string[][] = [];
      let beforeId = Number.MAX_SAFE_INTEGER;
      for (;;) {
        const page = await stores[2]?.exchangePage(accountId, beforeId, maxChars);
        // The optional call above gives undefined if the third store is absent; throwing here ends
        // a loop that has no other way out in that case.
        if (!page) throw new Error("no store");
        // A page is a list of JSON values joined by commas, without brackets, so they are added
        // before parsing. This happens before the lastId test, so the rows of the final page are
        // kept.
        if (page.json.length > 0) seen.push(JSON.parse(`[${page.json.toString("utf8")}]`));
        if (page.lastId === undefined) return seen;
        beforeId = page.lastId;
      }
    }

    // Five texts of two characters. A limit of 2 fits one a page; 6 fits three, leaving two for
    // the second page. The limit counts the stored text and not its JSON form, where three quoted
    // texts with commas would already take 14.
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
    ])(
      "come newest first in pages, equal times in the order stored: %s",
      async (_w, max, pages) => {
        const { account } = await confirmed();
        // All share the time 5000, so the expected order can come only from the order of storing.
        for (const text of ["e0", "e1", "e2", "e3", "e4"]) {
          expect(await store.addExchange(account.id, text, 5_000, 1_000)).toBe("stored");
        }
        expect(await allPages(account.id, max)).toEqual(pages);
      },
    );

    it("of a long history come in pages past the rows one read fetches", async () => {
      const { account } = await confirmed();
      // Padding makes every text four characters long, so a page limit of 400 holds exactly 100
      // and the 150 texts split into 100 and 50.
      const texts = Array.from({ length: 150 }, (_, n) => `x${String(n).padStart(3, "0")}`);
      for (const text of texts) await store.addExchange(account.id, text, 5_000, 1_000_000);
      const pages = await allPages(account.id, 4 * 100);
      expect(pages.map((page) => page.length)).toEqual([100, 50]);
      expect(pages.flat()).toEqual(texts.toReversed());
    });

    it("stop at the member's byte cap, also when stored at once on three instances", async () => {
      const { account } = await confirmed();
      const other = await confirmed();
      expect(await store.addExchange(account.id, "a".repeat(60), 1, 100)).toBe("stored");
      // 60 + 41 is 101, one past the cap of 100. A refused exchange adds nothing to the total, so
      // the 40 that follow bring it to exactly 100, which is still allowed.
      expect(await store.addExchange(account.id, "b".repeat(41), 1, 100)).toBe("full");
      expect(await store.addExchange(account.id, "c".repeat(40), 1, 100)).toBe("stored");
      // The cap is per member: this one stores a full 100 although the other account has no room
      // left.
      expect(await store.addExchange(other.account.id, "d".repeat(100), 1, 100)).toBe("stored");

      const racer = await confirmed();
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, n) =>
          (stores[n % 3] as Store).addExchange(racer.account.id, `${n}`.padStart(10, "0"), 1, 100),
        ),
      );
      // Each text is padded to 10 bytes, so ten of the thirty fill the cap of 100. The read after
      // it checks that the answers match the rows really kept.
      expect(outcomes.filter((o) => o === "stored")).toHaveLength(10);
      expect((await allPages(racer.account.id, 10_000)).flat()).toHaveLength(10);
    });
  });

  describe("members, as the admin command reads and removes them", () => {
    it("are listed oldest first, pending or confirmed, with their exchanges and bytes", async () => {
      // Signed up first but with the later time 10000, against 1000 for the confirmed one, so the
      // expected order shows sorting by creation time and not by id.
      const pending = await signUp(undefined, { now: 10_000, fullname: "Pending Person" });
      const { account } = await confirmed();
      for (const text of ["abcd", "efghijkl"]) {
        await store.addExchange(account.id, text, 20_000, 1_000);
      }
      const listed = await stores[1]?.listMembers();
      // Accounts of earlier tests are still in the database, so the list is narrowed to these two.
      const ours = listed?.filter((m) => m.email === pending.email || m.email === account.email);
      expect(ours).toEqual([
        {
          id: expect.any(Number),
          email: account.email,
          fullname: "Some One",
          gender: "SingingCharacter.Other",
          birthday: "null",
          createdAt: 1_000,
          confirmedAt: 1_001,
          exchanges: 2,
          bytes: 12,
        },
        expect.objectContaining({
          email: pending.email,
          fullname: "Pending Person",
          createdAt: 10_000,
          exchanges: 0,
          bytes: 0,
        }),
      ]);
      // objectContaining ignores extra properties, so the absence of confirmedAt on a pending
      // member needs a check of its own.
      expect(ours?.[1]).not.toHaveProperty("confirmedAt");
      expect(await store.findMember(account.email)).toEqual(ours?.[0]);
      expect(await store.findMember("nobody@example.com")).toBeUndefined();
    });

    it("give their exchanges oldest first, in pages after an id", async () => {
      const { account } = await confirmed();
      for (const [n, text] of ["e0", "e1", "e2", "e3", "e4"].entries()) {
        await store.addExchange(account.id, text, 7_000 + n, 1_000);
      }
      // The id is an exclusive lower bound and 0 lies below the first one, so this reads from the
      // start. Passing on the last id seen gives e3 and e4, and then an empty list at the end.
      const first = (await stores[2]?.exchangesAfter(account.id, 0, 3)) ?? [];
      expect(first.map((e) => [e.chatjson, e.createdAt])).toEqual([
        ["e0", 7_000],
        ["e1", 7_001],
        ["e2", 7_002],
      ]);
      const rest = await store.exchangesAfter(account.id, first.at(-1)?.id ?? 0, 3);
      expect(rest.map((e) => e.chatjson)).toEqual(["e3", "e4"]);
      expect(await store.exchangesAfter(account.id, rest.at(-1)?.id ?? 0, 3)).toEqual([]);
    });

    it("are deleted with everything kept for them, and no one else's", async () => {
      // A bystander with an exchange and a key, checked at the end to show that the deletion
      // stayed with its own member.
      const kept = await confirmed();
      await store.addExchange(kept.account.id, "kept", 1, 1_000);
      const email = `${unique("leaving")}@example.com`;
      // Two sign-ups leave two keys, and the steps below add a wrong PIN, a login key, an exchange
      // and a reset token, so that the tables checked later have something to lose.
      const first = await signUp(email);
      const second = await signUp(email);
      const account = (await store.findAccount(email)) as Account;
      // A wrong PIN counts against the address, then the right one confirms.
      expect(await store.checkPin(account, second.key, "wrong", 1_001, PIN_LIMITS)).toBe("wrong");
      await store.addKey(account.id, "login-key", 1_002);
      await store.addExchange(account.id, "gone", 1_003, 1_000);
      await store.addResetToken(account.id, `token-${email}`, 99_000);

      expect(await stores[1]?.deleteMember(email)).toBe(true);
      expect(await store.findAccount(email)).toBeUndefined();
      expect(await store.findAccountByKey(email, first.key)).toBeUndefined();
      expect(await store.peekResetToken(`token-${email}`, 2_000)).toBeUndefined();
      for (const table of ["account_keys", "pins", "reset_tokens", "exchanges"]) {
        expect(
          await place.count(`SELECT count(*) FROM ${table} WHERE account_id = ?`, account.id),
        ).toBe(0);
      }
      // Looked up by key hash, unlike the tables above, which are searched by account id.
      expect(
        await place.count(
          "SELECT count(*) FROM pending_signups WHERE key_hash IN (?, ?)",
          first.key,
          second.key,
        ),
      ).toBe(0);
      expect(await place.count("SELECT count(*) FROM address_events WHERE email = ?", email)).toBe(
        0,
      );
      // A new sign-up of the address starts afresh.
      expect((await signUp(email, { mails: { since: 0, max: 1 } })).outcome).toBe("created");

      // An unknown address is answered with false and does not throw.
      expect(await store.deleteMember("nobody@example.com")).toBe(false);
      expect(await store.findMember(kept.account.email)).toMatchObject({ exchanges: 1 });
      expect(await store.findAccountByKey(kept.account.email, kept.key)).toBeDefined();
    });
  });

  describe("reset tokens", () => {
    it("are read until used or expired, and used once", async () => {
      const { account, key } = await confirmed();
      await store.addResetToken(account.id, "token-a", 5_000);
      await store.addResetToken(account.id, "token-b", 5_000);
      const token = unique("expired");
      await store.addResetToken(account.id, token, 2_000);
      expect(await stores[1]?.peekResetToken("token-a", 4_000)).toBe(account.id);
      // A token expiring at 2000 is already dead at 2000, for reading as well as for completing a
      // reset.
      expect(await store.peekResetToken(token, 2_000)).toBeUndefined();
      expect(await store.completeReset(token, 2_000, Buffer.from("s"), Buffer.from("h"))).toBe(
        false,
      );
      const done = await Promise.all(
        stores.map((s) => s.completeReset("token-a", 4_000, Buffer.from("s2"), Buffer.from("new"))),
      );
      // Three instances use the same token at once, and one reset may go through. The others get
      // false.
      expect(done.filter(Boolean)).toHaveLength(1);
      expect((await store.findAccount(account.email))?.passHash.toString()).toBe("new");
      // The other link and every key end with it.
      expect(await store.peekResetToken("token-b", 4_000)).toBeUndefined();
      // The key that confirmed the account ends as well, so a device signed in before the reset
      // has to log in again.
      expect(await store.findAccountByKey(account.email, key)).toBeUndefined();
    });
  });

  it("is ready while open, and refuses another hash secret", async () => {
    // A store of its own, so that closing it leaves the shared three usable.
    const extra = await place.open();
    expect(await extra.ready()).toBe(true);
    await extra.close();
    expect(await extra.ready()).toBe(false);
    // The shared stores have already recorded the check value of the first secret here, so opening
    // with another has to fail.
    await expect(place.open(otherHasher)).rejects.toBeInstanceOf(HashSecretMismatchError);
  });
});

describe("schema steps on PostgreSQL", () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(() => database.drop());

  it("run once when three instances start together, and later steps are added in order", async () => {
    // A step that fails when run twice, and notes each run.
    const steps = [
      ...SCHEMA_STEPS,
      "CREATE TABLE step_runs (n INTEGER); INSERT INTO step_runs VALUES (1)",
    ];
    // Without the migration lock two instances could both find the last step missing, and the
    // second CREATE TABLE would fail and reject this Promise.all.
    await Promise.all([0, 1, 2].map(() => migrate(database.url, hasher, steps)));
    // A step's version is its place in the list plus one, so new steps go at the end. The earlier
    // ones are then found applied and skipped, and just this INSERT runs.
    const more = [...steps, "INSERT INTO step_runs VALUES (2)"];
    await Promise.all([0, 1, 2].map(() => migrate(database.url, hasher, more)));
    // This build knows fewer steps than the database now has, so it keeps off it.
    await expect(
      PostgresStore.open({ url: database.url, poolSize: 2 }, hasher, quiet),
    ).rejects.toBeInstanceOf(SchemaTooNewError);
    const { rowsOf } = await reader(database.url);
    // Running the second INSERT twice would raise no error, but it would show here as another row
    // with 2.
    expect(await rowsOf("SELECT n FROM step_runs ORDER BY n")).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await rowsOf("SELECT version FROM schema_versions ORDER BY version")).toEqual(
      more.map((_, n) => ({ version: n + 1 })),
    );
  });

  it("leave a failed step undone, so the next start tries it again", async () => {
    // Needs a database of its own: the shared one may already have two versions beyond
    // SCHEMA_STEPS, and this list, one step longer than SCHEMA_STEPS, would be refused as too old
    // before its broken step ran.
    const other = await createTestDatabase();
    try {
      // The table is created before the failing call, so there is something for the rollback to
      // undo.
      const broken = [...SCHEMA_STEPS, "CREATE TABLE half (n INTEGER); SELECT no_such_function()"];
      await expect(migrate(other.url, hasher, broken)).rejects.toThrow(/no_such_function/);
      const { rowsOf } = await reader(other.url);
      // to_regclass gives NULL for a name that does not exist, where a plain SELECT from the table
      // would raise an error.
      expect(await rowsOf("SELECT to_regclass('half') IS NULL AS gone")).toEqual([{ gone: true }]);
      // Steps before the broken one were committed one by one and stay. The failed one has no
      // version row, which is what makes the next start try it again.
      expect(await rowsOf("SELECT count(*) AS n FROM schema_versions")).toEqual([
        { n: SCHEMA_STEPS.length },
      ]);
    } finally {
      await other.drop();
    }
  });
});

/**
 * Gives a way to look at a database from outside the stores, with the connection settings that
 * migrate uses.
 */
async function reader(url: string) {
  const { default: pg } = await import("pg");
  const { clientConfig } = await import("./postgres/database.ts");
  return {
    async rowsOf(sql: string) {
      // Every query opens and ends its own connection, also when it fails, so no session is left
      // behind. PostgreSQL refuses to drop a database that still has sessions, unless forced.
      const client = new pg.Client(clientConfig(url));
      await client.connect();
      try {
        return (await client.query(sql)).rows;
      } finally {
        await client.end();
      }
    },
  };
}
