// How long the upload engine takes to send 100,000 unsynced records to a company server on loopback,
// beside a raw baseline measured in the same run: one SELECT per table, the same JSON bodies posted to
// the same kind of server, one UPDATE per table of each batch. Run: npm run bench:sync
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { buildSettings } from '../src/platform/buildSettings';
import { createExecutionContext } from '../src/services/executionContext';
import { nodeDatabaseDriver } from '../src/platform/database/node';
import { fakePlatform } from '../src/platform/fakes';
import { createSyncEngine } from '../src/sync/SyncEngine';
import { toWire } from '../src/sync/wireRecords';
import { rawRecords, rawUpload } from './bench/rawUpload';
import { fillUnsynced, unsyncedLeft, type UnsyncedSize } from './bench/unsyncedFile';

const SIZE: UnsyncedSize = { shifts: 500, heartbeats: 94_000, visits: 2_750, excursions: 2_750 };
const TOTAL = SIZE.shifts + SIZE.heartbeats + SIZE.visits + SIZE.excursions;
const ROUNDS = 3;
const TARGET_RATIO = 1.5;
const USER = 'field_user';
const PASSWORD = 'bench-pass-1';
const MB = 1024 * 1024;

interface ServerChild {
  apiBaseUrl: string;
  counts(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

/** A company server in a process of its own, so it shares neither the event loop nor the memory measured. */
function startServerChild(): Promise<ServerChild> {
  const child: ChildProcess = fork(path.join(__dirname, 'bench', 'syncServer.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_PASSWORD: PASSWORD },
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>) => {
        if (!(key in message)) return;
        child.off('message', onMessage);
        resolve(message[key] as T);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`company server exited (${code})`)));
    });
  return next<string>('apiBaseUrl').then((apiBaseUrl) => ({
    apiBaseUrl,
    counts: () => {
      const answer = next<Record<string, number>>('counts');
      child.send('counts');
      return answer;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  }));
}

/** The peak of the process's memory while `work` runs, sampled every 10 ms. */
async function measured<T>(work: () => Promise<T>) {
  const peak = { rss: 0, heap: 0 };
  const sample = () => {
    const usage = process.memoryUsage();
    peak.rss = Math.max(peak.rss, usage.rss);
    peak.heap = Math.max(peak.heap, usage.heapUsed);
  };
  (globalThis as { gc?: () => void }).gc?.();
  sample();
  const timer = setInterval(sample, 10);
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  try {
    const value = await work();
    const ms = performance.now() - started;
    const cpu = process.cpuUsage(cpuBefore);
    sample();
    return { value, ms, cpuMs: (cpu.user + cpu.system) / 1000, peak };
  } finally {
    clearInterval(timer);
  }
}

function appContext(file: string, apiBaseUrl: string) {
  const platform = fakePlatform({ database: nodeDatabaseDriver(path.dirname(file)) });
  return createExecutionContext(platform, {
    ...buildSettings,
    apiBaseUrl,
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
  });
}

/** A file the app made (schema and sample rows), filled with the records to send. */
async function makeTemplate(file: string) {
  const context = appContext(file, 'http://127.0.0.1:1/api');
  await (await context.store.database()).close();
  fillUnsynced(file, USER, SIZE);
}

/** Both ways must send the very same records, or the comparison is of different work. */
async function checkSameBodies(file: string) {
  const context = appContext(file, 'http://127.0.0.1:1/api');
  await context.preferences.set('logged_in_user_id', USER);
  const engine = createSyncEngine(context);
  const app = JSON.stringify((await engine.collectUnsynced()).records.map(toWire));
  await (await context.store.database()).close();
  const db = new BetterSqlite3(file, { readonly: true });
  const raw = JSON.stringify(rawRecords(db).records);
  db.close();
  if (app !== raw) throw new Error('the engine and the baseline would send different records');
}

async function runApp(file: string) {
  const server = await startServerChild();
  try {
    const context = appContext(file, server.apiBaseUrl);
    const signIn = await context.api.signIn(USER, PASSWORD);
    if (signIn.status !== 'ok') throw new Error(`sign-in: ${signIn.status}`);
    await context.preferences.set('logged_in_user_id', USER);
    const engine = createSyncEngine(context);
    await context.store.database(); // opening the file is not part of an upload run
    const result = await measured(() => engine.syncAll());
    await (await context.store.database()).close();
    if (!result.value.ok) throw new Error(`syncAll: ${result.value.message}`);
    return { ...result, message: result.value.message, counts: await server.counts() };
  } finally {
    await server.stop();
  }
}

async function runRaw(file: string) {
  const server = await startServerChild();
  try {
    const login = await fetch(`${server.apiBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login_id: USER, password: PASSWORD, device_key: 'android-bench', platform: 'android' }),
    });
    const { token } = (await login.json()) as { token: string };
    const result = await measured(() => rawUpload(file, server.apiBaseUrl, token));
    return { ...result, counts: await server.counts() };
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  try {
    const template = path.join(fs.mkdtempSync(path.join(dir, 'template-')), 'kestrum.db');
    await makeTemplate(template);
    await checkSameBodies(template);
    console.log(
      `phone file: ${TOTAL} unsynced records (${SIZE.shifts} shifts, ${SIZE.heartbeats} heartbeats, ` +
        `${SIZE.visits} visits, ${SIZE.excursions} excursions), ${(fs.statSync(template).size / MB).toFixed(1)} MB`,
    );

    const app: number[] = [];
    const raw: number[] = [];
    const appCpu: number[] = [];
    const rawCpu: number[] = [];
    const peaks = { appRss: 0, appHeap: 0, rawRss: 0, rawHeap: 0 };
    for (let round = 1; round <= ROUNDS; round++) {
      const [appFile, rawFile] = ['app', 'raw'].map((name) => {
        const roundDir = fs.mkdtempSync(path.join(dir, `${name}-${round}-`));
        const file = path.join(roundDir, 'kestrum.db');
        fs.copyFileSync(template, file);
        return file;
      });
      // Alternate which goes first, so neither always has the warmer process.
      const order = round % 2 === 1 ? (['app', 'raw'] as const) : (['raw', 'app'] as const);
      let a: Awaited<ReturnType<typeof runApp>> | undefined;
      let r: Awaited<ReturnType<typeof runRaw>> | undefined;
      for (const which of order) {
        if (which === 'app') a = await runApp(appFile);
        else r = await runRaw(rawFile);
      }
      if (!a || !r) throw new Error('a run is missing');
      if (JSON.stringify(a.counts) !== JSON.stringify(r.counts)) {
        throw new Error(`the servers hold different records: ${JSON.stringify({ app: a.counts, raw: r.counts })}`);
      }
      if (unsyncedLeft(appFile) !== 0 || unsyncedLeft(rawFile) !== 0) throw new Error('records were left unsynced');
      app.push(a.ms);
      raw.push(r.ms);
      appCpu.push(a.cpuMs);
      rawCpu.push(r.cpuMs);
      peaks.appRss = Math.max(peaks.appRss, a.peak.rss);
      peaks.appHeap = Math.max(peaks.appHeap, a.peak.heap);
      peaks.rawRss = Math.max(peaks.rawRss, r.peak.rss);
      peaks.rawHeap = Math.max(peaks.rawHeap, r.peak.heap);
      console.log(
        `round ${round}: syncAll ${a.ms.toFixed(0)} ms (${a.cpuMs.toFixed(0)} ms CPU here, "${a.message}"), ` +
          `baseline ${r.ms.toFixed(0)} ms (${r.cpuMs.toFixed(0)} ms CPU here); ` +
          `server holds ${JSON.stringify(a.counts)}`,
      );
    }

    const ratio = median(app) / median(raw);
    console.log(
      `median: syncAll ${median(app).toFixed(0)} ms, raw baseline ${median(raw).toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`,
    );
    // The server's ingest dominates the wall time; the phone side's own work shows in its CPU time.
    console.log(
      `phone-side CPU, median: syncAll ${median(appCpu).toFixed(0)} ms, baseline ${median(rawCpu).toFixed(0)} ms, ` +
        `ratio ${(median(appCpu) / median(rawCpu)).toFixed(2)}`,
    );
    console.log(
      `peak memory of this process (the servers run apart): during syncAll rss ${mb(peaks.appRss)}, ` +
        `heap ${mb(peaks.appHeap)}; during the baseline rss ${mb(peaks.rawRss)}, heap ${mb(peaks.rawHeap)}; ` +
        `whole run max rss ${mb(process.resourceUsage().maxRSS * 1024)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
