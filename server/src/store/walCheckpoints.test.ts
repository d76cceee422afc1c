import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { SecretHasher } from "../security/secrets.ts";
import { temporaryFolder } from "../testing/harness.ts";
import { SqliteStore } from "./SqliteStore.ts";

const folder = temporaryFolder();
afterEach(() => folder.remove());

describe("the WAL", () => {
  it("stays bounded under many small writes, copied back by the checkpoint thread", async () => {
    const store = new SqliteStore(folder.path, new SecretHasher(randomBytes(32)));
    const wal = join(folder.path, "service.sqlite-wal");
    let largest = 0;
    const claims = 12_000;
    for (let batch = 0; batch < claims / 300; batch++) {
      for (let i = 0; i < 300; i++) {
        await store.claimNonce(randomBytes(32).toString("hex"), 1000 + batch, 0);
      }
      largest = Math.max(largest, statSync(wal).size);
      await sleep(25);
    }
    // Each claim commits a few pages of 4 KiB: kept in the WAL, these would pass 150 MB.
    expect(largest).toBeLessThan(80 * 1024 * 1024);
    // Once copied back, the next write starts the WAL over and cuts the file back.
    await sleep(400);
    await store.claimNonce(randomBytes(32).toString("hex"), 2000, 0);
    expect(statSync(wal).size).toBeLessThanOrEqual(16 * 1024 * 1024);
    // The rows reached the database file itself (it grows by checkpoints only).
    expect(statSync(join(folder.path, "service.sqlite")).size).toBeGreaterThan(1024 * 1024);
    await store.close();
  });
});
