// CPU time of processes, read from /proc, so a bench can tell which of its parts was busy.
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

/** User plus system CPU seconds of one process so far; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    // The name (field 2) may hold spaces; the fields after its ")" are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The pids of a process and its children (one level: PostgreSQL's backends and workers). */
export function withChildren(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid) children.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return [pid, ...children];
}

/**
 * CPU ticks of the whole machine so far: busy (any program), stolen (a virtual machine's CPUs
 * kept waiting by its host) and in all.
 */
export function machineTicks(): { busy: number; stolen: number; total: number } {
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  // user nice system idle iowait irq softirq steal guest guest_nice; guests are within user.
  const values = line.trim().split(/\s+/).slice(1, 9).map(Number);
  const total = values.reduce((sum, value) => sum + value, 0);
  const idle = (values[3] ?? 0) + (values[4] ?? 0);
  const stolen = values[7] ?? 0;
  return { busy: total - idle - stolen, stolen, total };
}
