/*
 * Makes the start of a service fail at different points and checks that it leaves nothing open.
 * One test body runs for every row of `FAILURES`: the row's `arrange` sets the obstacle, the start
 * must reject with the row's error, and then the test itself takes the data folder and listens on
 * the port to show that both were let go.
 */
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../../e2e/ports.ts";
import { PortInUseError, type StartOptions, startService } from "../service.ts";
import { takeDataDir } from "../store/dataDirHold.ts";
import { temporaryFolder, testOptions } from "../testing/harness.ts";

const folders: { remove: () => void }[] = [];
/**
 * Emptied with `splice(0)` both in the test and after it, so a blocker closed by the first is not
 * closed again by the second.
 */
const blockers: Server[] = [];

afterEach(async () => {
  for (const blocker of blockers.splice(0)) await new Promise((done) => blocker.close(done));
  for (const folder of folders.splice(0)) folder.remove();
});

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A busy port rejects, which lets this serve both as the obstacle and as the later check that
    // the port is free.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

interface Failure {
  readonly name: string;
  /** Makes the start fail; returns settings to add to the test's own. */
  readonly arrange: (dataDir: string, port: number) => Promise<Partial<StartOptions>>;
  /**
   * A pattern is matched against the message, a class against the error's type. The `never[]`
   * parameters admit constructors of any signature, such as that of `PortInUseError`.
   */
  readonly error: RegExp | (new (...args: never[]) => Error);
}

const FAILURES: readonly Failure[] = [
  {
    name: "the port is taken (store, limits and mailer are open)",
    arrange: async (_dataDir, port) => {
      blockers.push(await listenOn(port));
      return {};
    },
    error: PortInUseError,
  },
  {
    name: "the outbox cannot be made (store and limits are open)",
    arrange: async (dataDir) => {
      writeFileSync(join(dataDir, "outbox"), "a file where the outbox folder goes");
      return {};
    },
    error: /outbox/,
  },
  {
    name: "the TLS pair cannot be used (store, limits and mailer are open)",
    // The pair is handed over as bytes, so the two files need not exist; the start fails when the
    // TLS server is created from them.
    arrange: async (dataDir) => ({
      tls: {
        certFile: join(dataDir, "service.crt"),
        keyFile: join(dataDir, "service.key"),
        cert: Buffer.from("not a certificate"),
        key: Buffer.from("not a key"),
      },
    }),
    error: Error,
  },
  {
    name: "the first housekeeping fails (the server listens by then)",
    // The pruning that follows listening works out its cut-off times with `now()`, so a clock that
    // throws rejects the start there.
    arrange: async () => ({
      now: () => {
        throw new Error("the clock failed");
      },
    }),
    error: /the clock failed/,
  },
];

describe("a start that fails", () => {
  it.each(FAILURES)("closes what it had opened when $name", async ({ arrange, error }) => {
    const folder = temporaryFolder();
    folders.push(folder);
    const port = await freePort();
    const extra = await arrange(folder.path, port);
    // `extra` is spread last, so a row's settings win over the test's own.
    const options = testOptions(folder.path, { HOST: "127.0.0.1" }, { port, ...extra });

    await expect(startService(options)).rejects.toThrow(error);

    // The store let go of the data folder: a restore could take it now.
    const hold = takeDataDir(folder.path);
    expect(hold).toBeDefined();
    hold?.release();
    // The port is free again once the test's own blocker is gone.
    for (const blocker of blockers.splice(0)) await new Promise((done) => blocker.close(done));
    // Rejects, and so fails the test, if the failed start still holds the port.
    const again = await listenOn(port);
    await new Promise((done) => again.close(done));
  });
});
