import fs from 'node:fs';

import { Client } from 'pg';

/**
 * Where the time of a run goes: CPU seconds of process trees read from /proc (Linux), and what
 * the server's PostgreSQL sessions were doing, sampled from pg_stat_activity while it runs.
 */

export const ticksPerSecond = 100;

export interface ProcStat {
  /** The command's name, as the kernel keeps it (at most 15 characters). */
  name: string;
  ppid: number;
  ticks: number;
  /** When it started, in ticks since boot: with the pid, it names one process though pids are reused. */
  startedAt: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ')' are fixed.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
    return {
      name,
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      startedAt: Number(fields[19]),
    };
  } catch {
    return null;
  }
}

/** Every process of the machine, by pid. */
export function processTable(): Map<number, ProcStat> {
  const stats = new Map<number, ProcStat>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) stats.set(Number(name), stat);
  }
  return stats;
}

/** `root` and every process under it, out of a process table. */
export function processTree(root: number, table: Map<number, ProcStat>): Map<number, ProcStat> {
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of table) {
      if (!inTree.has(pid) && inTree.has(stat.ppid)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  const tree = new Map<number, ProcStat>();
  for (const pid of inTree) {
    const stat = table.get(pid);
    if (stat) tree.set(pid, stat);
  }
  return tree;
}

/** CPU ticks of `root` and every process under it, by pid. */
export function treeTicks(root: number): Map<number, number> {
  return new Map([...processTree(root, processTable())].map(([pid, stat]) => [pid, stat.ticks]));
}

/** CPU seconds spent between two readings; a process that started in between counts from zero. */
export function cpuSecondsBetween(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, t] of after) ticks += t - (before.get(pid) ?? 0);
  return ticks / ticksPerSecond;
}

/** The PostgreSQL server's main process, as the parent of a session's backend (same machine only). */
export async function postmasterPid(url: string): Promise<number | null> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return readStat(rows[0].pid)?.ppid ?? null;
  } catch {
    return null;
  } finally {
    await client.end();
  }
}

export interface WaitSampler {
  /** Stops sampling; the share of session-samples per state, largest first. */
  stop(): Promise<{ samples: number; busiest: [string, number][]; activeMean: number }>;
}

/** Samples every `everyMs` what the server's active sessions wait on ("running" when on CPU). */
export async function sampleWaits(url: string, everyMs = 20): Promise<WaitSampler> {
  const client = new Client({ connectionString: url });
  await client.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let active = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query<{ w: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'running') AS w FROM pg_stat_activity
         WHERE application_name = 'company-server' AND state = 'active'`,
      );
      samples++;
      active += rows.length;
      for (const { w } of rows) counts.set(w, (counts.get(w) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await client.end();
      const busiest = [...counts].sort((a, b) => b[1] - a[1]).map(([w, n]): [string, number] => [w, n / active]);
      return { samples, busiest, activeMean: active / Math.max(1, samples) };
    },
  };
}
