/**
 * `npm run bench:server`: posts BENCH_RECORDS (default 1,000,000) records in batches of 400 to
 * the server running in its own process on loopback, then inserts the same rows with raw
 * better-sqlite3 in one process, and prints both rates, their ratio, and the HTTP rate of the
 * last 100,000 records against the first 100,000.
 *
 * `-- --store postgres` does the same on PostgreSQL as well (a throwaway cluster of its own, or
 * BENCH_POSTGRES_URL), against the same rows sent straight to it with multi-row
 * INSERT … ON CONFLICT over as many connections at once as the server run had requests in flight;
 * `-- --processes N` adds a run with N server processes. The SQLite figures are always printed
 * beside them.
 *
 * Every run is offered BENCH_IN_FLIGHT_PER_PROCESS (4) requests in flight per server process,
 * posted from BENCH_CLIENT_THREADS (4) worker threads; beside each rate it prints the CPU the
 * client, the server and PostgreSQL used per second and what the database sessions waited for,
 * and at the end whether each target is met. N processes are held against one process at its
 * saturation: the fastest of one process offered its own share, twice that, and all N processes'
 * requests in flight. The two are then run side by side BENCH_SCALING_ROUNDS (3) times in all, and
 * the median of the rounds' ratios is the figure. Each client connection is opened on its own, so
 * that node:cluster deals them out to the processes in turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { hashPassword } from '../src/auth/credentials';
import { openStore } from '../src/companyServer';
import { defaultSettings } from '../src/settings';
import { createFreshDatabase } from '../src/store/postgres/databases';
import { startServerProcess } from '../test/serverProcess';
import { startThrowawayCluster } from '../test/throwawayCluster';
import { post, postInThreads, type PostingShare } from './postingClient';
import { rawInsert, type RawRun } from './raw';
import { rawPostgresInsert } from './rawPostgres';
import { cpuSecondsBetween, postmasterPid, sampleWaits, treeTicks, type WaitSampler } from './usage';
import { createBenchEmployees, recordsPerShift } from './workload';

const batchSize = 400;
const employees = 20;
function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}
const processes = Number(option('processes') ?? 1);
const store = option('store') ?? (processes > 1 ? 'postgres' : 'sqlite');
if (!['sqlite', 'postgres'].includes(store) || !Number.isInteger(processes) || processes < 1) {
  console.error('Usage: npm run bench:server [-- --store sqlite|postgres] [--processes N]');
  process.exit(2);
}
// The same requests in flight per server process in every run, so a run with more processes is
// offered the load of that many phones' worth more, and runs compare.
const inFlightPerProcess = Number(process.env.BENCH_IN_FLIGHT_PER_PROCESS ?? 4);
/** Threads posting; each has its own connections and a share of the employees. */
const clientThreads = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
/** Uploads each server process answers before the clock starts (repeats, which store nothing new). */
const warmUpPerProcess = Number(process.env.BENCH_WARM_UP_PER_PROCESS ?? 200);
/** How many times N processes and one process at its best are measured side by side. */
const scalingRounds = Number(process.env.BENCH_SCALING_ROUNDS ?? 3);
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const shiftsEach = Math.ceil(Number(process.env.BENCH_RECORDS ?? 1_000_000) / recordsPerShift / employees);
const total = shiftsEach * recordsPerShift * employees;
const window = Math.min(100_000, Math.floor(total / 10));
const password = 'bench-password';

const rate = (records: number, seconds: number) => Math.round(records / seconds).toLocaleString('en-US');

/** Where one run keeps its data. */
type Database_ = { databasePath: string; databaseUrl: null } | { databasePath: string; databaseUrl: string };

async function prepareDatabase(database: Database_): Promise<void> {
  const store = await openStore({ ...defaultSettings, ...database, demoData: true, ingestInWorker: false }, Date.now());
  const passwordHash = await hashPassword(password);
  await createBenchEmployees(store, employees, passwordHash);
  await store.setPasswordHash('admin', passwordHash);
  await store.close();
}

const signIn = async (url: string, id: string) =>
  (await post(`${url}/api/auth/login`, null, JSON.stringify({ login_id: id, password, device_key: `bench-${id}` })))
    .token as string;

/**
 * A checkpoint before each timed PostgreSQL run, so none starts behind on the one before it: the
 * earlier run's dirty pages are written, and its WAL files are there to be reused, as on a server
 * that has been running, instead of new ones being made while the clock runs.
 */
async function settle(url: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

/** Called as the clock starts and as it stops, to read what the machine did in between. */
interface Meter {
  start(): Promise<void>;
  stop(): Promise<void>;
}

async function httpRun(url: string, serverProcesses: number, inFlight: number, meter: Meter) {
  const tokens = await Promise.all(Array.from({ length: employees }, (_, e) => signIn(url, `bench_${e}`)));
  // Each thread takes every n-th employee and an even share of the requests in flight.
  const threads = Math.min(clientThreads, inFlight);
  const shares: PostingShare[] = Array.from({ length: threads }, (_, t) => ({
    url,
    employees: tokens
      .map((token, employee) => ({ employee, token }))
      .filter(({ employee }) => employee % threads === t),
    shiftsEach,
    batchSize,
    inFlight: Math.floor(inFlight / threads) + (t < inFlight % threads ? 1 : 0),
    warmUpRequests: Math.ceil((warmUpPerProcess * serverProcesses) / inFlight),
  }));
  let cpuBefore = process.cpuUsage();
  const posting = await postInThreads(shares, async () => {
    await meter.start();
    cpuBefore = process.cpuUsage();
  });
  const cpu = process.cpuUsage(cpuBefore);
  const endedAt = posting.answers.at(-1)!.at;
  await meter.stop();
  /** When the answers had accepted `records` in all. */
  const reached = (records: number) => {
    let sum = 0;
    for (const answer of posting.answers) {
      sum += answer.accepted;
      if (sum >= records) return answer.at;
    }
    return endedAt;
  };
  return {
    accepted: posting.accepted,
    rejected: posting.rejected,
    requests: posting.requests,
    inFlight,
    threads,
    seconds: (endedAt - posting.startedAt) / 1000,
    // Every thread of this process: the posting threads and the parent gathering their answers.
    clientCpuSeconds: (cpu.user + cpu.system) / 1e6,
    resent: posting.resent,
    firstSeconds: (reached(window) - posting.startedAt) / 1000,
    lastSeconds: (endedAt - reached(total - window)) / 1000,
  };
}

interface Usage {
  serverCpuSeconds: number;
  postgresCpuSeconds: number | null;
  waits: Awaited<ReturnType<WaitSampler['stop']>> | null;
}

interface Run {
  label: string;
  http: Awaited<ReturnType<typeof httpRun>>;
  usage: Usage;
  stored: number;
  violationsMs: number;
}

async function serverRun(
  label: string,
  database: Database_,
  serverProcesses: number,
  inFlight = inFlightPerProcess * serverProcesses,
): Promise<Run> {
  await prepareDatabase(database);
  if (database.databaseUrl) await settle(database.databaseUrl);
  // BENCH_PROFILE=dir writes a CPU profile of the server there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [];
  const server = await startServerProcess(
    {
      COMPANY_DB_PATH: database.databasePath,
      COMPANY_DATABASE_URL: database.databaseUrl ?? '',
      COMPANY_SERVER_PROCESSES: String(serverProcesses),
    },
    profile,
  );
  let http;
  let violationsMs: number;
  const postgres = database.databaseUrl ? await postmasterPid(database.databaseUrl) : null;
  const usage: Usage = { serverCpuSeconds: 0, postgresCpuSeconds: null, waits: null };
  let serverTicks = new Map<number, number>();
  let postgresTicks = new Map<number, number>();
  let sampler: WaitSampler | null = null;
  const meter: Meter = {
    start: async () => {
      if (database.databaseUrl) sampler = await sampleWaits(database.databaseUrl);
      serverTicks = treeTicks(server.child.pid!);
      if (postgres) postgresTicks = treeTicks(postgres);
    },
    stop: async () => {
      usage.serverCpuSeconds = cpuSecondsBetween(serverTicks, treeTicks(server.child.pid!));
      if (postgres) usage.postgresCpuSeconds = cpuSecondsBetween(postgresTicks, treeTicks(postgres));
      if (sampler) usage.waits = await sampler.stop();
    },
  };
  try {
    http = await httpRun(server.url, serverProcesses, inFlight, meter);
    const admin = await signIn(server.url, 'admin');
    const before = performance.now();
    const list = await fetch(`${server.url}/api/admin/violations`, { headers: { authorization: `Bearer ${admin}` } });
    await list.json();
    violationsMs = performance.now() - before;
  } finally {
    await server.stop();
  }
  const counts = ['shifts', 'heartbeats', 'visits', 'excursions'];
  let stored = 0;
  if (database.databaseUrl) {
    const client = new Client({ connectionString: database.databaseUrl });
    await client.connect();
    for (const t of counts) stored += Number((await client.query(`SELECT count(*) AS n FROM ${t}`)).rows[0].n);
    await client.end();
  } else {
    const check = new Database(database.databasePath, { readonly: true });
    for (const t of counts) stored += (check.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    check.close();
  }
  return { label, http, usage, stored, violationsMs };
}

function report(run: Run, raw: RawRun, rawLabel: string): boolean {
  const { http } = run;
  const httpRate = http.accepted / http.seconds;
  const rawRate = raw.records / raw.seconds;
  console.log(`\n${run.label}`);
  console.log(
    `  records: ${http.accepted.toLocaleString('en-US')} accepted, ${http.rejected} rejected, ` +
      `${run.stored.toLocaleString('en-US')} stored, ${http.requests} requests of ${batchSize}, ${employees} employees, ` +
      `${http.inFlight} in flight from ${http.threads} client threads, ${http.resent} sent again`,
  );
  console.log(
    `  HTTP ingest: ${rate(http.accepted, http.seconds)} records/s (${http.seconds.toFixed(2)} s; ` +
      `the posting client used ${http.clientCpuSeconds.toFixed(1)} s of CPU)`,
  );
  const perSecond = (cpu: number) => `${(cpu / http.seconds).toFixed(2)} cores`;
  const { usage } = run;
  console.log(
    `  CPU while posting: client ${perSecond(http.clientCpuSeconds)}, server ${perSecond(usage.serverCpuSeconds)}` +
      (usage.postgresCpuSeconds === null ? '' : `, PostgreSQL ${perSecond(usage.postgresCpuSeconds)}`) +
      ` (of ${os.cpus().length})`,
  );
  if (usage.waits) {
    const top = usage.waits.busiest
      .slice(0, 5)
      .map(([w, share]) => `${w} ${(share * 100).toFixed(0)}%`)
      .join(', ');
    console.log(`  server sessions active on average: ${usage.waits.activeMean.toFixed(1)}; of their time: ${top}`);
  }
  const rawCpu =
    raw.clientCpuSeconds === undefined ? '' : `; its client used ${raw.clientCpuSeconds.toFixed(1)} s of CPU`;
  console.log(`  ${rawLabel}: ${rate(raw.records, raw.seconds)} records/s (${raw.seconds.toFixed(2)} s${rawCpu})`);
  console.log(`  ratio HTTP / raw: ${(httpRate / rawRate).toFixed(2)}x`);
  console.log(
    `  HTTP first ${window.toLocaleString('en-US')}: ${rate(window, http.firstSeconds)} records/s; ` +
      `last ${window.toLocaleString('en-US')}: ${rate(window, http.lastSeconds)} records/s; ` +
      `time of the last / time of the first: ${(http.lastSeconds / http.firstSeconds).toFixed(2)}`,
  );
  console.log(
    `  raw first ${window.toLocaleString('en-US')}: ${rate(window, raw.firstSeconds)} records/s; ` +
      `last: ${rate(window, raw.lastSeconds)} records/s`,
  );
  console.log(`  first violations list after the ingest: ${run.violationsMs.toFixed(0)} ms`);
  return http.rejected === 0 && run.stored === http.accepted;
}

const windowLabel = window.toLocaleString('en-US');
// SQLite has one writer, a thread of its own in the server, while the main thread reads and checks
// the next uploads; so the writer bounds the rate, and what the server adds to its transactions
// (repeat checks, findings) should cost it at most a third of the inserts themselves.
const sqliteShareOfRaw = 0.75;
const lastToFirst = (run: Run) => run.http.lastSeconds / run.http.firstSeconds;
const verdicts: string[] = [];

function target(name: string, value: number, relation: '>=' | '<=', bound: number): void {
  const met = relation === '>=' ? value >= bound : value <= bound;
  verdicts.push(`${name}: ${value.toFixed(2)}, ${met ? 'met' : 'MISSED'}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-bench-'));
  const cleanups: (() => Promise<void>)[] = [];
  let ok = true;
  // Other work on the machine skews every figure; the load shows how much there was.
  const load = () =>
    os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ');
  console.log(`machine: ${os.cpus().length} cores, load average ${load()} at the start`);
  try {
    const sqlite = await serverRun(
      'SQLite, one process',
      { databasePath: path.join(dir, 'server.db'), databaseUrl: null },
      1,
    );
    const sqliteRaw = rawInsert(path.join(dir, 'raw.db'), employees, shiftsEach, batchSize, window);
    ok = report(sqlite, sqliteRaw, 'raw better-sqlite3 inserts') && ok;
    target(
      `SQLite, one process: at least ${sqliteShareOfRaw}x the raw rate`,
      sqlite.http.accepted / sqlite.http.seconds / (sqliteRaw.records / sqliteRaw.seconds),
      '>=',
      sqliteShareOfRaw,
    );
    target(
      `SQLite, one process: time of the last ${windowLabel} / the first at most 1.2`,
      lastToFirst(sqlite),
      '<=',
      1.2,
    );
    if (store === 'postgres') {
      let serverUrl = process.env.BENCH_POSTGRES_URL;
      if (!serverUrl) {
        // Durable, as a company would run it: fsync and full-page writes stay on.
        const cluster = await startThrowawayCluster({ durable: true });
        cleanups.push(() => cluster.stop());
        serverUrl = cluster.url;
      }
      const settings = new Client({ connectionString: serverUrl });
      await settings.connect();
      const { rows } = await settings.query(
        `SELECT name || '=' || setting || coalesce(unit, '') AS s FROM pg_settings WHERE name IN ('fsync',
           'synchronous_commit', 'full_page_writes', 'shared_buffers', 'min_wal_size', 'max_wal_size', 'wal_buffers',
           'checkpoint_timeout')
         ORDER BY name`,
      );
      await settings.end();
      console.log(`\nPostgreSQL cluster: ${rows.map((r) => r.s).join(', ')}`);
      const fresh = async () => ({
        databasePath: path.join(dir, 'unused.db'),
        databaseUrl: await createFreshDatabase(serverUrl, 'company_bench'),
      });
      // The baseline at the concurrency of each server run, measured once for each.
      const raws = new Map<number, RawRun>();
      const rawAt = async (connections: number) => {
        let raw = raws.get(connections);
        if (!raw) {
          const rawUrl = (await fresh()).databaseUrl;
          await settle(rawUrl);
          raw = await rawPostgresInsert(rawUrl, employees, shiftsEach, batchSize, window, connections, clientThreads);
          raws.set(connections, raw);
        }
        return raw;
      };
      const reportPostgres = async (run: Run) => {
        const raw = await rawAt(run.http.inFlight);
        const label = `raw PostgreSQL, a statement of multi-row INSERT … ON CONFLICT per batch, ${run.http.inFlight} connections at once`;
        return report(run, raw, label);
      };
      const pgRaw = await rawAt(inFlightPerProcess);
      const one = await serverRun('PostgreSQL, one process', await fresh(), 1);
      ok = (await reportPostgres(one)) && ok;
      const httpRate = (r: Run) => r.http.accepted / r.http.seconds;
      console.log(`  PostgreSQL one process / SQLite one process: ${(httpRate(one) / httpRate(sqlite)).toFixed(2)}x`);
      target(
        `PostgreSQL, one process: at least 0.5x the raw rate at ${one.http.inFlight} connections`,
        httpRate(one) / (pgRaw.records / pgRaw.seconds),
        '>=',
        0.5,
      );
      target(
        `PostgreSQL, one process: time of the last ${windowLabel} / the first at most 1.2`,
        lastToFirst(one),
        '<=',
        1.2,
      );
      if (processes > 1) {
        const severalRaw = await rawAt(inFlightPerProcess * processes);
        const several = await serverRun(`PostgreSQL, ${processes} processes`, await fresh(), processes);
        ok = (await reportPostgres(several)) && ok;
        target(
          `PostgreSQL, ${processes} processes: at least 0.5x the raw rate at ${several.http.inFlight} connections`,
          httpRate(several) / (severalRaw.records / severalRaw.seconds),
          '>=',
          0.5,
        );
        target(
          `PostgreSQL, ${processes} processes: time of the last ${windowLabel} / the first at most 1.2`,
          lastToFirst(several),
          '<=',
          1.2,
        );
        // One process is measured at its own saturation, not at a quarter of the load: offered
        // twice its share and all of the N processes' requests too, and the fastest of these runs
        // is what N processes are held against.
        const loads = [...new Set([2 * inFlightPerProcess, several.http.inFlight])].filter(
          (n) => n > inFlightPerProcess,
        );
        const saturated = [one];
        for (const inFlight of loads) {
          const run = await serverRun(`PostgreSQL, one process with ${inFlight} in flight`, await fresh(), 1, inFlight);
          ok = (await reportPostgres(run)) && ok;
          saturated.push(run);
        }
        const best = saturated.reduce((a, b) => (httpRate(b) > httpRate(a) ? b : a));
        console.log(
          `\nPostgreSQL, one process at each load: ` +
            saturated.map((r) => `${r.http.inFlight} in flight ${rate(r.http.accepted, r.http.seconds)}`).join(', ') +
            ` records/s; the fastest, with ${best.http.inFlight} in flight, is the reference`,
        );
        // The machine's speed drifts over minutes (a shared virtual machine), so the two are measured
        // again side by side, in alternating order, and the median of the pairs is the figure.
        const pairs: [Run, Run][] = [[several, best]];
        for (let round = 2; round <= scalingRounds; round++) {
          const runSeveral = async () =>
            serverRun(`PostgreSQL, ${processes} processes, round ${round}`, await fresh(), processes);
          const runOne = async () =>
            serverRun(
              `PostgreSQL, one process with ${best.http.inFlight} in flight, round ${round}`,
              await fresh(),
              1,
              best.http.inFlight,
            );
          let s1: Run, s4: Run;
          if (round % 2 === 0) {
            s1 = await runOne();
            s4 = await runSeveral();
          } else {
            s4 = await runSeveral();
            s1 = await runOne();
          }
          ok = (await reportPostgres(s4)) && ok;
          ok = (await reportPostgres(s1)) && ok;
          pairs.push([s4, s1]);
        }
        const ratios = pairs.map(([s4, s1]) => httpRate(s4) / httpRate(s1));
        const scaling = median(ratios);
        console.log(
          `  ${processes} processes (${several.http.inFlight} in flight) / one process at its best, by round: ` +
            `${ratios.map((r) => r.toFixed(2)).join(', ')}; median ${scaling.toFixed(2)}x`,
        );
        console.log(
          `  ${processes} processes / one process with ${one.http.inFlight} in flight (the same per process): ` +
            `${(httpRate(several) / httpRate(one)).toFixed(2)}x (no target)`,
        );
        console.log(
          `  ${processes} processes / SQLite one process: ${(httpRate(several) / httpRate(sqlite)).toFixed(2)}x`,
        );
        target(
          `PostgreSQL, ${processes} processes: at least 2.5x one process at its best (${best.http.inFlight} in flight), ` +
            `median of ${pairs.length} rounds`,
          scaling,
          '>=',
          2.5,
        );
      }
      console.log(`\nPostgreSQL bench databases on ${new URL(serverUrl).host}`);
    }
    if (verdicts.length > 0) {
      console.log('\nTargets:');
      for (const line of verdicts) console.log(`  ${line}`);
    }
    console.log(`load average ${load()} at the end`);
    if (!ok) process.exitCode = 1;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
