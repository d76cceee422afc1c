import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readServiceConfig, recordingEnv } from "../config.ts";
import { SETTINGS } from "../settings.ts";
import { runAdmin } from "../testing/runAdmin.ts";

describe("the table of settings", () => {
  const setups: Array<[string, Record<string, string>]> = [
    ["SQLite and the built-in answers", {}],
    [
      "PostgreSQL and a model server",
      {
        DATABASE_URL: "postgres://db/chat",
        HASH_SECRET: "x".repeat(32),
        ANSWER_ENGINE_URL: "http://127.0.0.1:1/v1",
      },
    ],
  ];

  it.each(setups)("names every variable the service reads, with %s", (_what, given) => {
    const read = new Set<string>();
    readServiceConfig(recordingEnv(given, read));
    const known = new Set(SETTINGS.map((setting) => setting.name));
    expect([...read].filter((name) => !known.has(name))).toEqual([]);
  });

  it.each(setups)("gives each setting the default the service uses, with %s", (_what, given) => {
    // Whether the model was named only decides a warning at start.
    const read = (env: Record<string, string>) => {
      const config = readServiceConfig(env);
      return { ...config, engine: { ...config.engine, modelGiven: undefined } };
    };
    const unset = read(given);
    for (const { name, fallback } of SETTINGS) {
      if (fallback === "" || name in given) continue;
      expect(read({ ...given, [name]: fallback }), name).toEqual(unset);
    }
  });
});

describe("check-config", () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "zintara-check-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("shows every setting's effective value and source, secrets and passwords masked", async () => {
    const secrets = {
      SIGNING_SECRET: "AbcdefghijAbcdefghijAbcdefghij",
      HASH_SECRET: "a hash secret that nobody may read, ever",
      ANSWER_ENGINE_API_KEY: "sk-do-not-show-this",
    };
    const run = await runAdmin(["check-config"], {
      ...secrets,
      DATA_DIR: folder,
      PORT: "9000",
      DATABASE_URL: "postgres://svc:db-password@db.internal:6543/chat",
      SMTP_URL: "smtp://mailer:smtp-password@mail.internal:587",
      RATE_LIMIT_LOGIN: "",
      ANSWER_ENGINE_SYSTEM_PROMPT: "Answer briefly.\nNo markup.",
    });
    expect(run).toMatchObject({ code: 0, stderr: "" });
    for (const hidden of [...Object.values(secrets), "db-password", "smtp-password"]) {
      expect(run.stdout).not.toContain(hidden);
    }
    const rows = new Map(
      run.stdout
        .trimEnd()
        .split("\n")
        .map((line) => {
          const [, name = "", value = "", from = ""] =
            line.match(/^([A-Z_]+)=(.*?)\s+# (.*)$/) ?? [];
          return [name, { value, from }];
        }),
    );
    expect([...rows.keys()]).toEqual(SETTINGS.map((setting) => setting.name));
    expect(Object.fromEntries(rows)).toMatchObject({
      PORT: { value: "9000", from: "environment" },
      HOST: { value: "127.0.0.1", from: "default" },
      DATA_DIR: { value: folder, from: "environment" },
      PUBLIC_URL: { value: "http://127.0.0.1:9000/", from: "HOST and PORT" },
      SIGNING_SECRET: { value: "******** (30 characters)", from: "environment" },
      HASH_SECRET: { value: "******** (40 characters)", from: "environment" },
      DATABASE_URL: { value: "postgres://svc:********@db.internal:6543/chat", from: "environment" },
      SMTP_URL: { value: "smtp://mailer:********@mail.internal:587", from: "environment" },
      // Empty counts as unset, as for the service.
      RATE_LIMIT_LOGIN: { value: "30", from: "default" },
      ANSWER_ENGINE_SYSTEM_PROMPT: { value: '"Answer briefly.\\nNo markup."', from: "environment" },
    });
  });

  it("warns of what the service would warn of at start, and still exits 0", async () => {
    const run = await runAdmin(["check-config"], {
      DATA_DIR: folder,
      RATE_LIMIT_LOGN: "5",
      HOST: "0.0.0.0",
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^RATE_LIMIT_LOGIN=30\s+# default$/m);
    expect(run.stderr.trimEnd().split("\n")).toEqual([
      "Warning: RATE_LIMIT_LOGN is not a setting of this service (did you mean RATE_LIMIT_LOGIN?)",
      expect.stringMatching(
        /^Warning: SIGNING_SECRET is the development secret, .* HOST 0\.0\.0\.0 /,
      ),
    ]);
  });

  it("says where the hash secret of a SQLite data folder comes from", async () => {
    const before = await runAdmin(["check-config"], { DATA_DIR: folder });
    expect(before.stdout).toMatch(
      new RegExp(
        `^HASH_SECRET=\\(made at the first start\\)\\s+# file ${folder}/hash-secret$`,
        "m",
      ),
    );
    expect(before.stdout).toMatch(/^SIGNING_SECRET=\(the development secret\)\s+# default$/m);
    writeFileSync(join(folder, "hash-secret"), `${"ab".repeat(32)}\n`);
    const after = await runAdmin(["check-config"], { DATA_DIR: folder });
    expect(after.stdout).toMatch(
      new RegExp(`^HASH_SECRET=\\*+\\s+# file ${folder}/hash-secret$`, "m"),
    );
    expect(after.stdout).not.toContain("ab".repeat(32));
  });

  it.each([
    ["one bad number", { PORT: "eighty" }, ["PORT must be a whole number"]],
    [
      "several bad settings, each named once",
      {
        PORT: "-1",
        RATE_LIMIT_LOGIN: "0",
        HASH_SECRET: "short-secret-value",
        PREVIEW_ALLOW_PRIVATE: "yes",
        TRUSTED_PROXIES: "10.0.0.0/99",
      },
      [
        "HASH_SECRET must have at least 32 characters",
        "PORT must be a whole number",
        "RATE_LIMIT_LOGIN must be a whole number above 0",
        "PREVIEW_ALLOW_PRIVATE must be 1 or 0",
        'TRUSTED_PROXIES holds "10.0.0.0/99", which is not an IP address or range',
      ],
    ],
    [
      "half a pair, without the other half's refusal repeated",
      {
        TLS_CERT_FILE: "/nonexistent/cert.pem",
        DATABASE_URL: "mysql://db/chat",
        HASH_SECRET: "x".repeat(32),
      },
      [
        "DATABASE_URL must be a postgres:// or postgresql:// address",
        "TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither",
      ],
    ],
    [
      "a database without its secret",
      { DATABASE_URL: "postgres://svc:db-password@db/chat" },
      ["HASH_SECRET must be set with DATABASE_URL: every instance needs the same secret"],
    ],
  ])("names %s in one line each and exits 1", async (_what, bad, lines) => {
    const run = await runAdmin(["check-config"], { DATA_DIR: folder, ...bad });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr.trimEnd().split("\n")).toEqual(lines);
    expect(run.stderr).not.toContain("db-password");
  });
});
