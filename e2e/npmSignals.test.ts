/*
 * Starts each npm script in a cloned project, stops it by signal and checks that nothing survives.
 * A run collects the script's output until its start-up line appears, takes the service port from
 * that line and records the processes below npm. After the signal it waits for npm to exit, then
 * tests those recorded processes and the ports. Processes are looked up in /proc, so this needs
 * Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloneProject } from "./clone.ts";
import { freePort } from "./ports.ts";

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Maps a parent's id to its children's ids. For a stat line "123 (my app) S 45 ..." the text
  // after the parenthesis starts with the state "S", so field 1 is the parent, 45.
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      // Gone meanwhile.
      continue;
    }
    // The name is in parentheses and may hold spaces; the parent's id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (from: number) => {
    for (const child of parents.get(from) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent has yet to read its exit.
  return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // A failed connection is an answer, not an error, so the promise resolves either way.
    socket.once("error", () => resolve(false));
  });
}

interface Script {
  readonly name: string;
  readonly args: (port: number) => string[];
  /** The output line that says it is up, giving the ports it listens on. */
  readonly up: RegExp;
}

const SCRIPTS: readonly Script[] = [
  {
    name: "npm run service",
    // This script takes no port argument; it gets PORT=0 from the environment, and its real port
    // is known only from its output.
    args: () => ["run", "service"],
    up: /service listening on http:\/\/127\.0\.0\.1:(\d+)\//,
  },
  {
    name: "npm start",
    args: (port) => ["start", "--", "--port", String(port)],
    up: /Open the app: +http:\/\/127\.0\.0\.1:(\d+)\//,
  },
  {
    name: "npm run dev",
    args: (port) => ["run", "dev", "--", "--port", String(port)],
    up: /Local service: +http:\/\/127\.0\.0\.1:(\d+)\//,
  },
];

/**
 * With group false only npm gets the signal and has to pass it on; with group true every process
 * in the group gets it directly.
 */
const STOPS = [
  { how: "SIGTERM to the npm process", signal: "SIGTERM", group: false },
  { how: "Ctrl+C (SIGINT to the terminal's process group)", signal: "SIGINT", group: true },
] as const;

describe.each(SCRIPTS)("$name", (script) => {
  let clone: string;
  beforeAll(() => {
    // Both ways of stopping a script run in the same clone, which is removed after them.
    clone = cloneProject();
  });
  afterAll(() => rmSync(clone, { recursive: true, force: true }));

  it.each(STOPS)(
    "hands $how to the service, which stops; nothing is left running or listening",
    async ({ signal, group }) => {
      const port = await freePort();
      // Its own process group, as a terminal gives a command.
      const npm: ChildProcess = spawn("npm", script.args(port), {
        cwd: clone,
        detached: true,
        env: { ...process.env, PORT: "0", LOG_FORMAT: "json" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Both streams gather in one string, since the start-up line may arrive in pieces and is
      // searched for in the whole.
      let output = "";
      const read = (chunk: Buffer) => {
        output += chunk.toString("utf8");
      };
      npm.stdout?.on("data", read);
      npm.stderr?.on("data", read);
      // Listening from the start means an early exit is not missed. The value is null if a signal
      // ended npm, which the later check for 0 rejects.
      const exited = new Promise<number | null>((resolve) => npm.once("exit", resolve));
      const pid = npm.pid ?? 0;
      try {
        const deadline = Date.now() + 120_000;
        while (!script.up.test(output)) {
          if (npm.exitCode !== null) throw new Error(`it exited: ${output}`);
          if (Date.now() > deadline) throw new Error(`it did not come up: ${output}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const servicePort = Number(script.up.exec(output)?.[1]);
        // The requested port and the reported one can be the same, in which case the set keeps
        // one.
        const ports = [...new Set([port, servicePort])];
        // Taken before the signal: once npm has exited, surviving children get another parent and
        // could no longer be found from its id.
        const below = descendants(pid);
        expect(below.length).toBeGreaterThan(0);
        expect(await listens(servicePort)).toBe(true);

        // A negative id addresses the whole process group, which npm leads because it was spawned
        // detached.
        process.kill(group ? -pid : pid, signal);
        expect(await exited).toBe(0);

        expect(output).toContain(`${signal}: stopping once the requests in flight are answered`);
        // One Ctrl+C reaches the service twice (from the terminal and from npm): one stop.
        expect(output).not.toContain("again: stopping at once");
        expect(below.filter(alive)).toEqual([]);
        for (const each of ports) expect(await listens(each), `port ${each}`).toBe(false);
      } finally {
        // Reached with npm still running when a check or the start-up failed; the whole group is
        // killed so that later tests do not meet its processes.
        if (npm.exitCode === null) process.kill(-pid, "SIGKILL");
      }
    },
  );
});
