// How busy each part of a multi-process bench was while it ran: the service processes,
// PostgreSQL (CPU and what its sessions waited on), the generator and the whole machine.
import { cpus } from "node:os";
import { cpuSeconds, machineTicks, withChildren } from "./cpuTime.ts";
import { sampleWaits } from "./waitSampler.ts";

export interface Busy {
  /** CPU seconds per second of wall time, i.e. cores kept busy, per service process. */
  readonly instances: number[];
  readonly postgres: number;
  readonly generator: number;
  /** Share of the whole machine that was busy, from every program on it. */
  readonly machine: number;
  /** Share of the machine's CPU time its host gave to others. */
  readonly stolen: number;
  /** What PostgreSQL's busy sessions were doing, largest share first. */
  readonly waits: Array<{ state: string; share: number }>;
}

export interface BusyParts {
  readonly instancePids: readonly number[];
  /** The PostgreSQL server's main process; its sessions are its children. */
  readonly postgresPid: number;
  readonly adminUrl: string;
}

export interface BusyMeter {
  /** Starts counting from now. */
  start(): void;
  stop(): Promise<Busy>;
}

/** A meter connected and ready, so that `start` itself costs nothing worth counting. */
export async function busyMeter(parts: BusyParts): Promise<BusyMeter> {
  const waits = await sampleWaits(parts.adminUrl);
  let started = 0;
  let postgresBefore = new Map<number, number>();
  let instancesBefore: number[] = [];
  let generatorBefore = process.cpuUsage();
  let machineBefore = machineTicks();
  return {
    start() {
      started = performance.now();
      postgresBefore = new Map(
        withChildren(parts.postgresPid).map((pid) => [pid, cpuSeconds(pid)]),
      );
      instancesBefore = parts.instancePids.map(cpuSeconds);
      generatorBefore = process.cpuUsage();
      machineBefore = machineTicks();
      waits.start();
    },
    async stop() {
      const seconds = (performance.now() - started) / 1000;
      let postgres = 0;
      for (const pid of withChildren(parts.postgresPid)) {
        postgres += cpuSeconds(pid) - (postgresBefore.get(pid) ?? 0);
      }
      const generator = process.cpuUsage(generatorBefore);
      const machine = machineTicks();
      const ticks = machine.total - machineBefore.total;
      return {
        instances: parts.instancePids.map(
          (pid, i) => (cpuSeconds(pid) - (instancesBefore[i] ?? 0)) / seconds,
        ),
        // The sampler's own session is a little of this.
        postgres: postgres / seconds,
        generator: (generator.user + generator.system) / 1e6 / seconds,
        machine: (machine.busy - machineBefore.busy) / ticks,
        stolen: (machine.stolen - machineBefore.stolen) / ticks,
        waits: await waits.stop(),
      };
    },
  };
}

const cores = (value: number) => value.toFixed(2);
const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

export function busyText(busy: Busy): string {
  const waits = busy.waits
    .slice(0, 3)
    .map(({ state, share }) => `${state} ${percent(share)}`)
    .join(", ");
  return (
    `cores busy: instances ${busy.instances.map(cores).join(" + ")}, PostgreSQL ${cores(busy.postgres)}, ` +
    `generator ${cores(busy.generator)}; machine ${percent(busy.machine)} busy and ${percent(busy.stolen)} ` +
    `stolen by its host, of ${cpus().length} CPUs; PostgreSQL sessions: ${waits || "none busy"}`
  );
}
