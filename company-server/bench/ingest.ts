/**
 * `npm run bench:server`: posts BENCH_RECORDS (default 1,000,000) records in batches of 400 to
 * the server running in its own process on loopback, then inserts the same rows with raw
 * better-sqlite3 in one process, and prints both rates, their ratio, and the HTTP rate of the
 * last 100,000 records against the first 100,000.
 *
 * `-- --store postgres` does the same on PostgreSQL as well (a throwaway cluster of its own, or
 * BENCH_POSTGRES_URL), against the same rows sent straight to it with multi-row
 * INSERT … ON CONFLICT over one connection; `-- --processes N` adds a run with N server processes.
 * The SQLite figures are always printed beside them.
 */
import { randomUUID } from 'node:crypto';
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
import { rawInsert, type RawRun } from './raw';
import { rawPostgresInsert } from './rawPostgres';
import { createBenchEmployees, employeeBatches, recordsPerShift } from './workload';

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
// Four requests in flight per server process, for every run of one benchmark, so runs compare.
const inFlight = Number(process.env.BENCH_IN_FLIGHT ?? 4 * processes);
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

/** Requests sent again after the connection closed under them (counted, and printed with the run). */
let resent = 0;

async function post(url: string, token: string | null, body: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers, body });
  } catch {
    // A kept-alive connection the server closed just as it was reused; an upload is safe to repeat.
    resent++;
    response = await fetch(url, { method: 'POST', headers, body });
  }
  const answer = await response.json();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

const signIn = async (url: string, id: string) =>
  (await post(`${url}/api/auth/login`, null, JSON.stringify({ login_id: id, password, device_key: `bench-${id}` })))
    .token as string;

async function httpRun(url: string) {
  const tokens = await Promise.all(Array.from({ length: employees }, (_, e) => signIn(url, `bench_${e}`)));
  // Bodies are made before the clock starts, so the client's own work does not hold the server back.
  const queues = Array.from({ length: employees }, (_, e) =>
    Array.from(employeeBatches(e, shiftsEach, batchSize), (records) =>
      JSON.stringify({ batch_id: randomUUID(), records }),
    ).reverse(),
  );
  const busy = new Set<number>();
  let turn = 0;
  let accepted = 0;
  let rejected = 0;
  let requests = 0;
  let firstWindowAt = 0;
  let lastWindowFrom = 0;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const resentBefore = resent;

  // Each employee's batches go one after another (a shift before its points); employees take turns.
  const nextEmployee = () => {
    for (let i = 0; i < employees; i++) {
      const e = (turn + i) % employees;
      if (!busy.has(e) && queues[e].length > 0) {
        turn = e + 1;
        return e;
      }
    }
    return null;
  };
  const worker = async () => {
    for (;;) {
      const e = nextEmployee();
      if (e === null) {
        if (queues.every((q) => q.length === 0)) return;
        // Only near the end: every employee with batches left already has one in flight.
        await new Promise((resolve) => setTimeout(resolve, 1));
        continue;
      }
      busy.add(e);
      const answer = await post(`${url}/api/sync`, tokens[e], queues[e].pop()!);
      busy.delete(e);
      requests++;
      const before = accepted;
      accepted += answer.accepted.length;
      rejected += answer.rejected.length;
      if (before < window && accepted >= window) firstWindowAt = performance.now();
      if (before < total - window && accepted >= total - window) lastWindowFrom = performance.now();
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const ended = performance.now();
  const cpu = process.cpuUsage(cpuBefore);
  return {
    accepted,
    rejected,
    requests,
    seconds: (ended - started) / 1000,
    clientCpuSeconds: (cpu.user + cpu.system) / 1e6,
    resent: resent - resentBefore,
    firstSeconds: (firstWindowAt - started) / 1000,
    lastSeconds: (ended - lastWindowFrom) / 1000,
  };
}

interface Run {
  label: string;
  http: Awaited<ReturnType<typeof httpRun>>;
  stored: number;
  violationsMs: number;
}

async function serverRun(label: string, database: Database_, serverProcesses: number): Promise<Run> {
  await prepareDatabase(database);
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
  try {
    http = await httpRun(server.url);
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
  return { label, http, stored, violationsMs };
}

function report(run: Run, raw: RawRun, rawLabel: string): boolean {
  const { http } = run;
  const httpRate = http.accepted / http.seconds;
  const rawRate = raw.records / raw.seconds;
  console.log(`\n${run.label}`);
  console.log(
    `  records: ${http.accepted.toLocaleString('en-US')} accepted, ${http.rejected} rejected, ` +
      `${run.stored.toLocaleString('en-US')} stored, ${http.requests} requests of ${batchSize}, ${employees} employees, ` +
      `${inFlight} in flight, ${http.resent} sent again`,
  );
  console.log(
    `  HTTP ingest: ${rate(http.accepted, http.seconds)} records/s (${http.seconds.toFixed(2)} s; ` +
      `the posting client used ${http.clientCpuSeconds.toFixed(1)} s of CPU)`,
  );
  console.log(`  ${rawLabel}: ${rate(raw.records, raw.seconds)} records/s (${raw.seconds.toFixed(2)} s)`);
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
  console.log(
    `  first violations list after the ingest (derives findings of every shift): ${run.violationsMs.toFixed(0)} ms`,
  );
  return http.rejected === 0 && run.stored === http.accepted;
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
           'synchronous_commit', 'full_page_writes', 'shared_buffers', 'max_wal_size', 'checkpoint_timeout')
         ORDER BY name`,
      );
      await settings.end();
      console.log(`\nPostgreSQL cluster: ${rows.map((r) => r.s).join(', ')}`);
      const fresh = async () => ({
        databasePath: path.join(dir, 'unused.db'),
        databaseUrl: await createFreshDatabase(serverUrl, 'company_bench'),
      });
      const pgRaw = await rawPostgresInsert((await fresh()).databaseUrl, employees, shiftsEach, batchSize, window);
      const rawLabel = 'raw PostgreSQL multi-row INSERT … ON CONFLICT, one connection';
      const one = await serverRun('PostgreSQL, one process', await fresh(), 1);
      ok = report(one, pgRaw, rawLabel) && ok;
      const httpRate = (r: Run) => r.http.accepted / r.http.seconds;
      console.log(`  PostgreSQL one process / SQLite one process: ${(httpRate(one) / httpRate(sqlite)).toFixed(2)}x`);
      if (processes > 1) {
        const several = await serverRun(`PostgreSQL, ${processes} processes`, await fresh(), processes);
        ok = report(several, pgRaw, rawLabel) && ok;
        console.log(`  ${processes} processes / one process: ${(httpRate(several) / httpRate(one)).toFixed(2)}x`);
        console.log(
          `  ${processes} processes / SQLite one process: ${(httpRate(several) / httpRate(sqlite)).toFixed(2)}x`,
        );
      }
      console.log(`\nPostgreSQL bench databases on ${new URL(serverUrl).host}`);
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
