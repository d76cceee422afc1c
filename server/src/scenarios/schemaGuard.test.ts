/*
 * Raises the recorded schema version one above what this build knows, for the database kinds in
 * turn, and expects both the service and the admin command to refuse it. A normal start in the
 * setup creates the schema first, so the raised number is the one thing left to object to. SCHEMA
 * hides how the two stores record that number, and it is read again after the refused start to
 * show that it was neither lowered nor migrated.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../store/migrations.ts";
import { SCHEMA_STEPS } from "../store/postgres/schema.ts";
import { startTestService, TEST_SECRET } from "../testing/harness.ts";
import { runAdmin } from "../testing/runAdmin.ts";
import { runMain } from "../testing/runMain.ts";
import { STORE_KINDS, type TestStorage, testStorage } from "../testing/testStorage.ts";

/** The schema version as each store records it. */
const SCHEMA = {
  sqlite: {
    known: MIGRATIONS.length,
    read: (storage: TestStorage) => storage.value("PRAGMA user_version"),
    raise: (storage: TestStorage, version: number) =>
      storage.rows(`PRAGMA user_version = ${version}`),
  },
  postgres: {
    known: SCHEMA_STEPS.length,
    read: (storage: TestStorage) => storage.value("SELECT max(version) FROM schema_versions"),
    raise: (storage: TestStorage, version: number) =>
      storage.rows("INSERT INTO schema_versions (version, applied_at) VALUES (?, ?)", [
        version,
        Date.now(),
      ]),
  },
};

describe.each(STORE_KINDS)("a %s database written by a newer build", (kind) => {
  let storage: TestStorage;
  beforeEach(async () => {
    storage = await testStorage(kind);
    // A start of this build makes the schema it knows.
    await (await startTestService(storage)).close();
  });
  afterEach(() => storage.remove());

  it("stops the start with one line and is left as it was", async () => {
    const { known, read, raise } = SCHEMA[kind];
    expect(await read(storage)).toBe(known);
    await raise(storage, known + 1);

    const result = await runMain({
      ...storage.env,
      PORT: "0",
      DATA_DIR: storage.dataDir,
      SIGNING_SECRET: TEST_SECRET,
    });
    expect(result.code).toBe(1);
    expect(result.line).toBe("");
    // This output is split untrimmed, so even a trailing line feed would count as a second line.
    expect(result.stderr.split("\n")).toHaveLength(1);
    expect(result.stderr).toMatch(
      new RegExp(
        `^Database: the database \\S+ has schema version ${known + 1}, newer than this build knows \\(${known}\\): `,
      ),
    );
    expect(await read(storage)).toBe(known + 1);

    // The admin command keeps off it too.
    const admin = await runAdmin(["members"], { ...storage.env, DATA_DIR: storage.dataDir });
    expect(admin.code).toBe(1);
    expect(admin.stdout).toBe("");
    expect(admin.stderr).toMatch(
      /^Database: the database \S+ has schema version \d+, newer than this build knows/,
    );
    expect(admin.stderr.trimEnd().split("\n")).toHaveLength(1);
  });
});
