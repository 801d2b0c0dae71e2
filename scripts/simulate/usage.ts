// What the server's processes and PostgreSQL use while the phones run, read from /proc once a second.
import fs from 'node:fs';
import { processTable, processTree, ticksPerSecond } from '../../company-server/bench/usage';

/** Kilobytes a process holds: its resident set, or its proportional share where it shares memory. */
function memoryKb(pid: number, shared: boolean): number {
  try {
    if (shared) return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    return Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Busy and total ticks of the whole machine, every process of everyone's. */
function machineTicks(): { busy: number; total: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: total - fields[3] - fields[4], total };
}

export interface Watched {
  label: string;
  /** The tree's root process now; it may change when the tree is started again. */
  root: () => number | null;
  /** Its processes share memory (PostgreSQL's buffers): its figure is the sum of their shares. */
  shared?: boolean;
}

/** One part of a tree: its root, or the processes under it (each figure then the largest one's). */
export interface PartUse {
  label: string;
  processes: number;
  /** Mean cores over the run, and over its busiest window. */
  cores: number;
  busiestCores: number;
  peakMb: number;
}

interface Part {
  label: string;
  /** Processes under a root: figures per process. */
  each: boolean;
  /** CPU seconds so far, at each sample. */
  series: { at: number; cpu: number }[];
  ticks: number;
  peakKb: number;
  /** Every process seen, by pid and start time. */
  processes: Set<string>;
  mostAtOnce: number;
}

/**
 * The busiest stretch of at least `windowMs` in a series of cumulative CPU seconds: the cores it
 * used on average then. A series shorter than the window is one stretch.
 */
export function busiest(series: readonly { at: number; cpu: number }[], windowMs: number): number {
  if (series.length < 2) return 0;
  const rate = (from: number, to: number) =>
    ((series[to].cpu - series[from].cpu) * 1000) / Math.max(1, series[to].at - series[from].at);
  const last = series.length - 1;
  if (series[last].at - series[0].at <= windowMs) return rate(0, last);
  let best = 0;
  let from = 0;
  for (let to = 1; to <= last; to++) {
    while (series[to].at - series[from + 1].at >= windowMs) from++;
    if (series[to].at - series[from].at >= windowMs) best = Math.max(best, rate(from, to));
  }
  return best;
}

export class UsageSampler {
  private readonly parts = new Map<string, Part>();
  private readonly seen = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private first = true;
  private startedAt = 0;
  private machineBefore = machineTicks();
  private machineAfter = this.machineBefore;

  constructor(private readonly watched: Watched[]) {}

  start(everyMs = 1_000): void {
    this.startedAt = Date.now();
    this.machineBefore = machineTicks();
    this.sample();
    this.timer = setInterval(() => this.sample(), everyMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.sample();
    this.machineAfter = machineTicks();
  }

  /** Busy cores of the whole machine over the run, everyone's work included. */
  machineCores(cores: number): number {
    const { busy, total } = this.machineAfter;
    return ((busy - this.machineBefore.busy) / Math.max(1, total - this.machineBefore.total)) * cores;
  }

  report(windowMs = 5_000): PartUse[] {
    const seconds = Math.max(0.001, (Date.now() - this.startedAt) / 1000);
    return [...this.parts.values()]
      .filter((part) => part.processes.size > 0)
      .map((part) => {
        const each = part.each ? Math.max(1, part.mostAtOnce) : 1;
        return {
          label: part.label,
          processes: part.processes.size,
          cores: part.ticks / ticksPerSecond / seconds / each,
          busiestCores: busiest(part.series, windowMs) / each,
          peakMb: part.peakKb / 1024,
        };
      });
  }

  private part(label: string, each: boolean): Part {
    let part = this.parts.get(label);
    if (!part) {
      part = { label, each, series: [], ticks: 0, peakKb: 0, processes: new Set(), mostAtOnce: 0 };
      this.parts.set(label, part);
    }
    return part;
  }

  private sample(): void {
    const at = Date.now();
    let table: ReturnType<typeof processTable>;
    try {
      table = processTable();
    } catch {
      // Out of file descriptors for a moment (a fleet's connections): this sample is skipped.
      return;
    }
    for (const watched of this.watched) {
      const root = watched.root();
      if (root === null) continue;
      const shared = watched.shared ?? false;
      const tree = processTree(root, table);
      // A shared tree is one figure; otherwise the root apart from the processes it started of its own
      // kind (a server's workers), each with what they started in turn. Helpers of another kind
      // (a compiler's service) count with the root.
      const top = this.part(shared ? watched.label : `${watched.label}, main process`, false);
      const under = shared ? top : this.part(`${watched.label}, each process under it`, true);
      const rootName = tree.get(root)?.name;
      const workerOf = (pid: number): number | null => {
        let at = pid;
        while (tree.get(at)?.ppid !== root) at = tree.get(at)!.ppid;
        return tree.get(at)?.name === rootName ? at : null;
      };
      let sharedKb = 0;
      let underNow = 0;
      for (const [pid, stat] of tree) {
        const worker = shared || pid === root ? null : workerOf(pid);
        const part = worker === null ? top : under;
        // Work done before the first sample is not the run's; a process started since counts from zero.
        const key = `${pid}@${stat.startedAt}`;
        const before = this.seen.get(key) ?? (this.first ? stat.ticks : 0);
        part.ticks += stat.ticks - before;
        this.seen.set(key, stat.ticks);
        if (shared || pid === root || pid === worker) part.processes.add(key);
        const kb = pid === root || pid === worker || shared ? memoryKb(pid, shared) : 0;
        if (shared) sharedKb += kb;
        else part.peakKb = Math.max(part.peakKb, kb);
        if (pid === worker) underNow++;
      }
      if (shared) top.peakKb = Math.max(top.peakKb, sharedKb);
      if (!shared) under.mostAtOnce = Math.max(under.mostAtOnce, underNow);
      for (const part of new Set([top, under])) part.series.push({ at, cpu: part.ticks / ticksPerSecond });
    }
    this.first = false;
  }
}
