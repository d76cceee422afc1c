import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/** How often the thread copies the WAL back into the database. */
const EVERY_MS = 100;
/** The WAL file is cut back to this once it has been copied back in full. */
const WAL_KEEP_BYTES = 16 * 1024 * 1024;
/** Frames (4 KiB pages) past which the writer is made to wait for a checkpoint. */
const WAL_CAP_PAGES = 16_384;
/** SQLite's own default, for when the thread is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain JavaScript, so the thread needs no TypeScript loader of its own. A pass copies the
// frames written up to its start, so passes follow each other until one finds nothing left:
// only then may the writer start the WAL over. Past the cap, a restarting checkpoint makes
// the writer wait that once.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
const pass = (mode) => db.pragma("wal_checkpoint(" + mode + ")")[0];
function checkpoint() {
  let result = pass("PASSIVE");
  for (let i = 0; i < 16 && !result.busy && result.checkpointed < result.log; i++) {
    result = pass("PASSIVE");
  }
  if (result.log > workerData.capPages) pass("RESTART");
}
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints of the WAL on a thread of their own: left to SQLite, every thousandth page
 * written would copy the WAL back inside a request. A passive checkpoint never waits for the
 * writer, and the writer starts the WAL over once it has been copied back, so the WAL stays
 * within what is written between two checkpoints. Should the thread end, SQLite's own
 * checkpoints take over again.
 */
export class WalCheckpoints {
  readonly #worker: Worker;
  readonly #exited: Promise<unknown>;
  #stopped = false;

  constructor(db: Database.Database, path: string) {
    db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    db.pragma("wal_autocheckpoint = 0");
    this.#worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        path,
        everyMs: EVERY_MS,
        capPages: WAL_CAP_PAGES,
      },
    });
    const fallBack = () => {
      if (!this.#stopped && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    };
    this.#worker.once("error", fallBack);
    this.#exited = new Promise((resolve) => this.#worker.once("exit", resolve));
    this.#exited.then(fallBack);
    this.#worker.unref();
  }

  /** Ends the thread and its connection; the database's own close checkpoints the rest. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    // Held until it has gone, or a process with nothing else to do would end before.
    this.#worker.ref();
    this.#worker.postMessage("stop");
    await this.#exited;
  }
}
