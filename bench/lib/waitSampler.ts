// Samples what PostgreSQL's busy sessions are doing (pg_stat_activity), to tell a server
// short of CPU ("running") from sessions queued on locks or on the disk.
import pg from "pg";

export interface WaitSampler {
  start(): void;
  /** Stops sampling; gives each state's share of the busy samples, largest first. */
  stop(): Promise<Array<{ state: string; share: number }>>;
}

export async function sampleWaits(adminUrl: string, everyMs = 20): Promise<WaitSampler> {
  const client = new pg.Client(adminUrl);
  await client.connect();
  const counts = new Map<string, number>();
  let running = true;
  let loop: Promise<void> = Promise.resolve();
  const sample = async () => {
    while (running) {
      const { rows } = await client.query<{ state: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'running') AS state, count(*)::int AS n
           FROM pg_stat_activity
          WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
          GROUP BY 1`,
      );
      for (const row of rows) counts.set(row.state, (counts.get(row.state) ?? 0) + row.n);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  };
  return {
    start() {
      loop = sample();
    },
    async stop() {
      running = false;
      await loop;
      await client.end();
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      return [...counts]
        .map(([state, n]) => ({ state, share: total === 0 ? 0 : n / total }))
        .sort((a, b) => b.share - a.share);
    },
  };
}
