// What the server's processes use while an attack runs, read from /proc: the memory they hold
// between them (VmRSS, sampled) and at most each (VmHWM, the kernel's own high-water mark), and
// the CPU time they spend. A process that appears meanwhile (a worker started again) counts
// from its start; one that goes keeps what it had spent when last seen.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const SAMPLE_EVERY_MS = 100;
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

export interface ServerUsage {
  /** The most the processes held between them at one sample, in MB. */
  peakRssMB: number;
  /** The most any one process held in its life, in MB (between samples too). */
  peakHwmMB: number;
  cpuSeconds: number;
  /** Processes seen at the start that were gone at the end. */
  processesLost: number;
}

function statusKilobytes(pid: number, field: string): number | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((one) => one.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** User and system time in clock ticks; after the name in parentheses, they are fields 12 and 13. */
function cpuTicks(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

export interface UsageWatch {
  stop(): ServerUsage;
}

/**
 * Samples the processes `pids` names until stopped. `ceilingMB` guards a shared machine: when
 * the processes hold more than that between them, `overCeiling` is called once.
 */
export function watchServer(pids: () => number[], ceilingMB: number, overCeiling: () => void): UsageWatch {
  const first = pids();
  const startTicks = new Map(first.map((pid) => [pid, cpuTicks(pid) ?? 0]));
  const lastTicks = new Map(startTicks);
  const hwm = new Map<number, number>();
  let peakRssKB = 0;
  let over = false;
  const sample = () => {
    let rss = 0;
    for (const pid of pids()) {
      rss += statusKilobytes(pid, 'VmRSS') ?? 0;
      hwm.set(pid, statusKilobytes(pid, 'VmHWM') ?? hwm.get(pid) ?? 0);
      if (!startTicks.has(pid)) startTicks.set(pid, 0);
      lastTicks.set(pid, cpuTicks(pid) ?? lastTicks.get(pid) ?? 0);
    }
    peakRssKB = Math.max(peakRssKB, rss);
    if (!over && rss / 1024 > ceilingMB) {
      over = true;
      overCeiling();
    }
  };
  sample();
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  return {
    stop() {
      sample();
      clearInterval(timer);
      let ticks = 0;
      for (const [pid, last] of lastTicks) ticks += last - (startTicks.get(pid) ?? 0);
      const running = pids();
      return {
        peakRssMB: Math.round(peakRssKB / 1024),
        peakHwmMB: Math.round(Math.max(0, ...hwm.values()) / 1024),
        cpuSeconds: Math.round((ticks / CLOCK_TICKS) * 10) / 10,
        processesLost: first.filter((pid) => !running.includes(pid)).length,
      };
    },
  };
}
