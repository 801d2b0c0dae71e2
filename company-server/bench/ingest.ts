/**
 * `npm run bench:server`: posts BENCH_RECORDS (default 1,000,000) records in batches of 400 to
 * the server running in its own process on loopback, then inserts the same rows with raw
 * better-sqlite3 in one process, and prints both rates, their ratio, and the HTTP rate of the
 * last 100,000 records against the first 100,000.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';

import { hashPassword } from '../src/auth/credentials';
import { openStore } from '../src/companyServer';
import { defaultSettings, serverRoot } from '../src/settings';
import { rawInsert } from './raw';
import { employeeBatches, recordsPerShift } from './workload';

const batchSize = 400;
const employees = 20;
const inFlight = Number(process.env.BENCH_IN_FLIGHT ?? 4);
const shiftsEach = Math.ceil(Number(process.env.BENCH_RECORDS ?? 1_000_000) / recordsPerShift / employees);
const total = shiftsEach * recordsPerShift * employees;
const window = Math.min(100_000, Math.floor(total / 10));
const password = 'bench-password';

const rate = (records: number, seconds: number) => Math.round(records / seconds).toLocaleString('en-US');

async function prepareDatabase(file: string): Promise<void> {
  const store = await openStore(
    { ...defaultSettings, databasePath: file, demoData: true, ingestInWorker: false },
    Date.now(),
  );
  const passwordHash = await hashPassword(password);
  for (let e = 0; e < employees; e++) {
    await store.createEmployee(
      {
        id: `bench_${e}`,
        name: `Bench ${e}`,
        role: 'STAFF',
        workMode: 'FIELD',
        assignedSiteId: null,
        phone: '',
        designation: '',
        passwordHash,
      },
      Date.now(),
    );
  }
  await store.setPasswordHash('admin', passwordHash);
  await store.close();
}

async function startServer(file: string): Promise<{ url: string; stop: () => Promise<void> }> {
  // BENCH_PROFILE=dir writes a CPU profile of the server there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      COMPANY_DB_PATH: file,
      COMPANY_SERVER_PORT: '0',
      COMPANY_TIME_STANDINS: 'off',
      COMPANY_WEB_DIR: 'off',
      COMPANY_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /^Company server: (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function post(url: string, token: string | null, body: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body });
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
  return {
    accepted,
    rejected,
    requests,
    seconds: (ended - started) / 1000,
    firstSeconds: (firstWindowAt - started) / 1000,
    lastSeconds: (ended - lastWindowFrom) / 1000,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-bench-'));
  try {
    const serverDb = path.join(dir, 'server.db');
    await prepareDatabase(serverDb);
    const server = await startServer(serverDb);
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
    const check = new Database(serverDb, { readonly: true });
    const stored = ['shifts', 'heartbeats', 'visits', 'excursions']
      .map((t) => (check.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n)
      .reduce((a, b) => a + b, 0);
    check.close();

    const raw = rawInsert(path.join(dir, 'raw.db'), employees, shiftsEach, batchSize, window);
    const httpRate = http.accepted / http.seconds;
    const rawRate = raw.records / raw.seconds;
    console.log(
      `records: ${http.accepted.toLocaleString('en-US')} accepted, ${http.rejected} rejected, ` +
        `${stored.toLocaleString('en-US')} stored, ${http.requests} requests of ${batchSize}, ${employees} employees, ${inFlight} in flight`,
    );
    console.log(`HTTP ingest: ${rate(http.accepted, http.seconds)} records/s (${http.seconds.toFixed(2)} s)`);
    console.log(
      `raw better-sqlite3 inserts: ${rate(raw.records, raw.seconds)} records/s (${raw.seconds.toFixed(2)} s)`,
    );
    console.log(`ratio HTTP / raw: ${(httpRate / rawRate).toFixed(2)}x`);
    const first = window / http.firstSeconds;
    const last = window / http.lastSeconds;
    console.log(
      `HTTP first ${window.toLocaleString('en-US')}: ${rate(window, http.firstSeconds)} records/s; ` +
        `last ${window.toLocaleString('en-US')}: ${rate(window, http.lastSeconds)} records/s; last / first: ${(last / first).toFixed(2)}`,
    );
    console.log(
      `raw first ${window.toLocaleString('en-US')}: ${rate(window, raw.firstSeconds)} records/s; ` +
        `last: ${rate(window, raw.lastSeconds)} records/s`,
    );
    console.log(
      `first violations list after the ingest (derives findings of every shift): ${violationsMs.toFixed(0)} ms`,
    );
    if (http.rejected > 0 || stored !== http.accepted) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
