import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of the CPU times in /proc (USER_HZ, 100 on Linux). */
const ticksPerSecond = 100;

/** Each running process's parent and CPU seconds so far (user and system), from /proc; empty where there is no /proc. */
function processTable(): Map<number, { parent: number; seconds: number }> {
  const table = new Map<number, { parent: number; seconds: number }>();
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return table;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { parent: Number(fields[1]), seconds: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond });
    } catch {
      // Ended while the table was read.
    }
  }
  return table;
}

/**
 * CPU seconds used so far by each named group of processes, each process with the processes it
 * started; a process that ended takes its seconds with it, so groups are read while they run.
 */
export function cpuSeconds(groups: Record<string, number[]>): Record<string, number> {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const [pid, { parent }] of table) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const treeSeconds = (pid: number): number =>
    (table.get(pid)?.seconds ?? 0) + (children.get(pid) ?? []).reduce((sum, child) => sum + treeSeconds(child), 0);
  return Object.fromEntries(Object.entries(groups).map(([group, pids]) => [group, pids.reduce((sum, pid) => sum + treeSeconds(pid), 0)]));
}

/**
 * Context switches so far over every thread of the processes: `waits` when a thread gave up its CPU to
 * wait (an idle event loop), `preempted` when the machine took the CPU from a thread that could run.
 * Zero where there is no /proc.
 */
export function contextSwitches(pids: number[]): { waits: number; preempted: number } {
  const total = { waits: 0, preempted: 0 };
  for (const pid of pids) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const thread of threads) {
      try {
        const status = readFileSync(`/proc/${pid}/task/${thread}/status`, 'utf8');
        total.waits += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
        total.preempted += Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      } catch {
        // The thread ended while it was read.
      }
    }
  }
  return total;
}

/** The processes `pid` started that still run and whose command line holds `running` (Linux; empty where there is no /proc). */
export function childProcesses(pid: number, running: string): number[] {
  return [...processTable()]
    .filter(([child, { parent }]) => {
      try {
        return parent === pid && readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(running);
      } catch {
        return false;
      }
    })
    .map(([child]) => child);
}

/** The resident memory of each process of `pids` still running, in bytes (Linux). */
export function residentBytes(pids: number[]): number[] {
  return pids.flatMap((pid) => {
    try {
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return rss ? [Number(rss[1]) * 1024] : [];
    } catch {
      return [];
    }
  });
}
