// `npm test`'s test run: Vitest in three processes side by side, one per browser engine (the
// unit, component and service tests go with Chromium's). In one process Vitest runs every
// single-worker project's files one after another, so the three engines' suites would add up;
// each engine's files still run one at a time, as they share the port their client was built for.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const vitest = fileURLToPath(new URL("../node_modules/vitest/vitest.mjs", import.meta.url));

const runs: readonly (readonly string[])[] = [
  ["unit", "dom", "server", "e2e"],
  ["e2e-firefox"],
  ["e2e-webkit"],
];

/** Runs one Vitest process; its output is kept and printed whole, so runs do not interleave. */
function run(projects: readonly string[]): Promise<{ code: number; seconds: number }> {
  const started = Date.now();
  const args = [vitest, "run", ...projects.flatMap((name) => ["--project", name])];
  const child = spawn(process.execPath, args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? "1" },
  });
  const output: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => output.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => output.push(chunk));
  return new Promise((resolve) => {
    child.on("close", (code, signal) => {
      process.stdout.write(Buffer.concat(output));
      resolve({
        code: code ?? (signal === null ? 1 : 128),
        seconds: (Date.now() - started) / 1000,
      });
    });
  });
}

const outcomes = await Promise.all(runs.map(run));
for (const [i, outcome] of outcomes.entries()) {
  const verdict = outcome.code === 0 ? "passed" : `failed (exit ${outcome.code})`;
  console.log(`${runs[i]?.join(", ")}: ${verdict} in ${outcome.seconds.toFixed(0)} s`);
}
process.exitCode = outcomes.every((outcome) => outcome.code === 0) ? 0 : 1;
