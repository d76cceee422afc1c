/*
 * Checks the warnings a start gives about its settings, and that the help text, .env.example and
 * README agree with the settings table. The first group calls the config functions directly
 * through warningsFor. The later groups run the real entry as a child process, where the order of
 * the log lines and the effect of the inherited environment can be seen. SETTINGS is the common
 * source that the help output and the example file are compared with.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DEVELOPMENT_SIGNING_SECRET } from "../../../build/settings.ts";
import { readServiceConfig, recordingEnv, settingWarnings } from "../config.ts";
import { SETTINGS } from "../settings.ts";
import { envExample } from "../settingsHelp.ts";
import { TEST_SECRET, temporaryFolder } from "../testing/harness.ts";
import { logMessage } from "../testing/runMain.ts";

/**
 * Three levels up from this folder is the repository root, which the children use as working
 * directory and the relative paths below depend on.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * The set is handed to recordingEnv while the config is read and to settingWarnings afterwards, so
 * the config has to be read first; otherwise the set would still be empty when the warnings are
 * worked out.
 */
function warningsFor(env: Record<string, string>): string[] {
  const read = new Set<string>();
  const config = readServiceConfig(recordingEnv(env, read));
  return settingWarnings(env, config, read);
}

describe("settings that warn", () => {
  it.each([
    ["RATE_LIMIT_LOGN", "RATE_LIMIT_LOGIN"],
    ["PREVIEW_ALOW_PRIVATE", "PREVIEW_ALLOW_PRIVATE"],
    ["LOG_LEVL", "LOG_LEVEL"],
    ["METRICS_TOKN", "METRICS_TOKEN"],
    ["SHUTDOWN_DRAIN", "SHUTDOWN_DRAIN_MS"],
    ["HISTORY_MAX_BYTE", "HISTORY_MAX_BYTES"],
    ["TLS_CERT", "TLS_CERT_FILE"],
  ])("%s is named with the nearest setting, %s", (misspelt, nearest) => {
    // The whole list is compared, so the misspelt name must give exactly one warning. The signing
    // secret is set to keep the development secret's warning out of it.
    expect(warningsFor({ SIGNING_SECRET: TEST_SECRET, [misspelt]: "5" })).toEqual([
      `${misspelt} is not a setting of this service (did you mean ${nearest}?)`,
    ]);
  });

  it("says nothing of our own settings, the build's, and variables of other programs", () => {
    // MAXIMUM and PATH resemble no setting, and the NODE_ and PREVIEW_ names show that a prefix
    // shared with a real setting or program is not enough for a warning.
    const env = {
      SIGNING_SECRET: TEST_SECRET,
      RATE_LIMIT_LOGIN: "5",
      PREVIEW_PROXY_ADDRESS: "http://127.0.0.1:8080/",
      NODE_TLS_REJECT_UNAUTHORIZED: "1",
      PATH: "/usr/bin",
      MAXIMUM: "3",
    };
    expect(warningsFor(env)).toEqual([]);
  });

  it("knows a setting the service reads even before the table lists it", () => {
    const read = new Set(["RATE_LIMIT_SOMETHING_NEW"]);
    const env = { SIGNING_SECRET: TEST_SECRET, RATE_LIMIT_SOMETHING_NEW: "1" };
    expect(settingWarnings(env, readServiceConfig(env), read)).toEqual([]);
    // The same environment without the set gives one warning, which shows that the set is what
    // silenced it above.
    expect(settingWarnings(env, readServiceConfig(env))).toHaveLength(1);
  });

  it.each([
    ["0.0.0.0", undefined, 1],
    ["192.0.2.10", undefined, 1],
    ["::", undefined, 1],
    ["127.0.0.1", undefined, 0],
    ["::1", undefined, 0],
    ["0.0.0.0", TEST_SECRET, 0],
  ])(
    "on HOST %s with the secret %s, warns %i time(s) of the development secret",
    (host, secret, count) => {
      // Without a secret the name is left out altogether, not set to undefined.
      const env: Record<string, string> = {
        HOST: host,
        ...(secret ? { SIGNING_SECRET: secret } : {}),
      };
      const warnings = warningsFor(env);
      expect(warnings).toHaveLength(count);
      for (const warning of warnings) {
        expect(warning).toMatch(/^SIGNING_SECRET is the development secret/);
        // Warnings end up in logs, so the text must not repeat the secret's value.
        expect(warning).not.toContain(DEVELOPMENT_SIGNING_SECRET);
      }
    },
  );
});

/** Runs the service's entry with `args`; its output until the start line, or until it exits. */
function runEntry(
  nodeArgs: readonly string[],
  env: Record<string, string>,
): Promise<{ lines: string[]; code: number | null }> {
  return new Promise((resolve, reject) => {
    // The passed settings are spread last and win over the inherited ones. JSON log lines are
    // asked for because logMessage takes the message out of them.
    const child = spawn(process.execPath, [...nodeArgs], {
      cwd: root,
      env: { ...process.env, LOG_FORMAT: "json", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    // A child that neither starts nor exits is killed after 20 seconds. The promise then still
    // resolves, with a null code and the lines so far.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    const read = (chunk: Buffer) => {
      // The whole output is searched, not the new chunk, so a start line split over two chunks is
      // still recognised.
      output += chunk.toString("utf8");
      if (output.includes(" service listening on ")) child.kill("SIGTERM");
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      const lines = output.trim().split("\n").map(logMessage);
      // Lines after the start line belong to the shutdown and are cut off. If there is no start
      // line, all lines are returned so that a failed check shows why.
      const started = lines.findIndex((line) => line.includes(" service listening on "));
      resolve({ lines: started < 0 ? lines : lines.slice(0, started + 1), code });
    });
  });
}

describe("the service's start", () => {
  it("warns of a misspelt setting and the development secret before its start line", async () => {
    const data = temporaryFolder();
    try {
      // SIGNING_SECRET is set to empty, not left out, because the child would otherwise inherit
      // one from the environment of the test run.
      const { lines } = await runEntry(["--import", "tsx", "server/src/main.ts"], {
        HOST: "0.0.0.0",
        PORT: "0",
        DATA_DIR: data.path,
        SIGNING_SECRET: "",
        RATE_LIMIT_LOGN: "5",
      });
      // The list fixes the order as well: spelling first, then the secret, then the start line.
      // Nothing else may be logged before it.
      expect(lines).toEqual([
        "RATE_LIMIT_LOGN is not a setting of this service (did you mean RATE_LIMIT_LOGIN?)",
        expect.stringMatching(/^SIGNING_SECRET is the development secret.* HOST 0\.0\.0\.0 /),
        expect.stringMatching(/^Zintara Pelomir service listening on /),
      ]);
    } finally {
      data.remove();
    }
  });

  it("takes .env.example as it is with node --env-file, warning of nothing", async () => {
    const data = temporaryFolder();
    try {
      const { lines } = await runEntry(
        ["--env-file=.env.example", "--import", "tsx", "server/src/main.ts"],
        // The environment wins over the file.
        { PORT: "0", DATA_DIR: data.path, SIGNING_SECRET: TEST_SECRET },
      );
      expect(lines).toEqual([expect.stringMatching(/^Zintara Pelomir service listening on /)]);
    } finally {
      data.remove();
    }
  });

  it("prints its settings with their defaults for npm run service -- --help, and exits", async () => {
    const { stdout, code } = await new Promise<{ stdout: string; code: number | null }>(
      (resolve, reject) => {
        // --silent keeps npm's own lines out of stdout. PORT is set to 1 although the loop below
        // expects the table's fallbacks: help shows defaults, not the values in force.
        const child = spawn("npm", ["run", "--silent", "service", "--", "--help"], {
          cwd: root,
          env: { ...process.env, PORT: "1" },
          stdio: ["ignore", "pipe", "inherit"],
        });
        let text = "";
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
        });
        child.on("error", reject);
        child.on("exit", (exitCode) => resolve({ stdout: text, code: exitCode }));
      },
    );
    expect(code).toBe(0);
    for (const { name, fallback, meaning } of SETTINGS) {
      expect(stdout).toContain(`  # ${meaning}\n  ${name}=${fallback}\n`);
    }
    expect(stdout).not.toContain("listening");
  });
});

describe("the documented settings", () => {
  it(".env.example has every setting as NAME=default after a comment line of its meaning", () => {
    const text = readFileSync(join(root, ".env.example"), "utf8");
    // The file must equal the generated text exactly, so a change to the settings table needs the
    // same change in .env.example.
    expect(text).toBe(envExample());
    const lines = text.split("\n");
    for (const { name, fallback, meaning } of SETTINGS) {
      const at = lines.indexOf(`${name}=${fallback}`);
      // indexOf gives -1 for a missing line, and 0 would leave no room for the comment line above
      // it, so both fail. The name is passed as the message to show which setting it was.
      expect(at, name).toBeGreaterThan(0);
      expect(lines[at - 1]).toBe(`# ${meaning}`);
    }
  });

  it("the README gives the node command line for process managers and --env-file", () => {
    const readme = readFileSync(join(root, "README.md"), "utf8");
    expect(readme).toContain("node --import tsx server/src/main.ts");
    expect(readme).toContain("node --env-file=.env --import tsx server/src/main.ts");
  });
});
