// How long the upload engine takes to send 100,000 unsynced records to a company server on loopback,
// beside the serial floor of the same work measured in the same run: one SELECT of the unsynced rows,
// the JSON of the same wire records, POSTs of the same bodies to a server that only answers the ids,
// the same rows inserted straight into the company server's schema as the server inserts them, one
// UPDATE per batch. Beside both, the plainest upload to a real company server, one batch after the
// other: with one batch in flight at a time no upload can finish before the server has taken every
// batch in turn, which that time shows. Then the peak memory of an upload of 100,000 and of 1,000,000
// records. Run: npm run bench:sync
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
import { measureFloor, type FloorParts } from './bench/floor';
import { rawRecords, rawUpload } from './bench/rawUpload';
import { fillUnsynced, unsyncedLeft, type FileLayout, type UnsyncedSize } from './bench/unsyncedFile';

const SIZE: UnsyncedSize = { shifts: 500, heartbeats: 94_000, visits: 2_750, excursions: 2_750 };
const BIG: UnsyncedSize = { shifts: 5_000, heartbeats: 940_000, visits: 27_500, excursions: 27_500 };
const totalOf = (size: UnsyncedSize) => size.shifts + size.heartbeats + size.visits + size.excursions;
const ROUNDS = 3;
const TARGET_RATIO = 1.0;
const MEMORY_TARGET_RATIO = 1.3;
const USER = 'field_user';
const PASSWORD = 'bench-pass-1';
const MB = 1024 * 1024;

interface ServerChild {
  apiBaseUrl: string;
  counts(): Promise<Record<string, number>>;
  /** CPU milliseconds the server process has used so far. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

/** Waits for the child's next message that carries `key`. */
function nextMessage<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', onMessage);
      resolve(message[key] as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`child process exited (${code})`)));
  });
}

/** The floor's server, which only answers the ids, in a process of its own. */
async function startIdsServer() {
  const child = fork(path.join(__dirname, 'bench', 'idsServer.ts'), { execArgv: ['--import', 'tsx'] });
  const url = await nextMessage<string>(child, 'url');
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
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
    cpu: () => {
      const answer = next<number>('cpu');
      child.send('cpu');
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
async function makeTemplate(file: string, size: UnsyncedSize, layout: FileLayout) {
  const context = appContext(file, 'http://127.0.0.1:1/api');
  await (await context.store.database()).close();
  fillUnsynced(file, USER, size, layout);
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
    const serverCpuBefore = await server.cpu();
    const result = await measured(() => engine.syncAll());
    const serverCpuMs = (await server.cpu()) - serverCpuBefore;
    await (await context.store.database()).close();
    if (!result.value.ok) throw new Error(`syncAll: ${result.value.message}`);
    return { ...result, serverCpuMs, message: result.value.message, counts: await server.counts() };
  } finally {
    await server.stop();
  }
}

/** The plainest upload of the file to a company server of its own, timed from the first SELECT. */
async function runPlain(file: string) {
  const server = await startServerChild();
  try {
    const context = appContext(file, server.apiBaseUrl);
    const signIn = await context.api.signIn(USER, PASSWORD);
    const token = await context.api.currentToken();
    await (await context.store.database()).close();
    if (signIn.status !== 'ok' || token === null) throw new Error(`sign-in: ${signIn.status}`);
    const started = performance.now();
    const accepted = await rawUpload(file, server.apiBaseUrl, token);
    const ms = performance.now() - started;
    if (accepted !== totalOf(SIZE)) throw new Error(`the plain upload got ${accepted} records accepted`);
    return ms;
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function copyOf(template: string, dir: string, name: string): string {
  const file = path.join(fs.mkdtempSync(path.join(dir, `${name}-`)), 'kestrum.db');
  fs.copyFileSync(template, file);
  return file;
}

/**
 * syncAll against the floor on one kind of file, ROUNDS times, turning which goes first; with the
 * target, the plain upload to a company server too.
 */
async function timeCase(dir: string, label: string, layout: FileLayout, target: boolean) {
  const template = path.join(fs.mkdtempSync(path.join(dir, 'template-')), 'kestrum.db');
  await makeTemplate(template, SIZE, layout);
  await checkSameBodies(template);
  console.log(`\n${label}: ${totalOf(SIZE)} unsynced records, ${(fs.statSync(template).size / MB).toFixed(1)} MB file`);
  const app: number[] = [];
  const floors: number[] = [];
  const plains: number[] = [];
  const order = target ? ['app', 'floor', 'plain'] : ['app', 'floor'];
  for (let round = 1; round <= ROUNDS; round++) {
    let a: Awaited<ReturnType<typeof runApp>> | undefined;
    let f: FloorParts | undefined;
    let plain: number | undefined;
    for (let turn = 0; turn < order.length; turn++) {
      const which = order[(turn + round - 1) % order.length];
      const file = copyOf(template, dir, which);
      if (which === 'app') {
        a = await runApp(file);
      } else if (which === 'floor') {
        const ids = await startIdsServer();
        try {
          f = await measureFloor(file, dir, ids.url, USER);
        } finally {
          await ids.stop();
        }
      } else {
        plain = await runPlain(file);
      }
      if (unsyncedLeft(file) !== 0) throw new Error(`${which} left records unsynced`);
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
    if (!a || !f) throw new Error('a run is missing');
    if (a.counts.shift + a.counts.heartbeat + a.counts.visit + a.counts.excursion !== totalOf(SIZE)) {
      throw new Error(`the server holds ${JSON.stringify(a.counts)}`);
    }
    app.push(a.ms);
    floors.push(f.total);
    if (plain !== undefined) plains.push(plain);
    console.log(
      `  round ${round}: syncAll ${ms(a.ms)} ("${a.message}"; CPU ${ms(a.cpuMs)} here, ` +
        `${ms(a.serverCpuMs)} in the server), floor ${ms(f.total)} ` +
        `(select+records ${ms(f.select)}, JSON ${ms(f.json)}, POSTs ${ms(f.post)}, ` +
        `server inserts ${ms(f.insert)}, UPDATEs ${ms(f.update)}); ratio ${(a.ms / f.total).toFixed(2)}` +
        (plain === undefined ? '' : `; plain upload to a company server ${ms(plain)}`),
    );
  }
  const floor = median(floors);
  const ratio = median(app) / floor;
  const verdict = target
    ? ` (target at most ${TARGET_RATIO.toFixed(1)}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`
    : '';
  console.log(`  median: syncAll ${ms(median(app))}, floor ${ms(floor)}, ratio ${ratio.toFixed(2)}${verdict}`);
  if (plains.length > 0) {
    const plain = median(plains);
    console.log(
      `  median plain upload to a company server ${ms(plain)}: syncAll takes ${(median(app) / plain).toFixed(2)} ` +
        `of it, the floor ${(floor / plain).toFixed(2)}`,
    );
  }
}

/**
 * Peak memory of one upload run, in a process of its own so that nothing earlier counts. Node 22 and
 * later let V8's young generation grow with a run's length, to 64 MB a semi-space on this much memory:
 * a ten times longer run then holds more garbage, not more records, and the phone's engine has no such
 * policy. So the young generation keeps the 16 MB that earlier Node gave it, for both sizes.
 */
async function memoryRun(file: string) {
  const child = fork(__filename, ['--memory-run', file], {
    execArgv: ['--import', 'tsx', '--expose-gc', '--max-semi-space-size=16'],
  });
  return nextMessage<{ rss: number; heap: number; maxRss: number; ms: number; message: string }>(child, 'peak');
}

async function memoryCase(dir: string) {
  console.log('\npeak memory of the uploading process (the server runs apart), phone-like files:');
  const peaks: number[] = [];
  for (const size of [SIZE, BIG]) {
    const file = path.join(fs.mkdtempSync(path.join(dir, 'memory-')), 'kestrum.db');
    await makeTemplate(file, size, 'phone');
    const peak = await memoryRun(file);
    if (unsyncedLeft(file) !== 0) throw new Error('syncAll left records unsynced');
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    peaks.push(peak.maxRss);
    console.log(
      `  ${totalOf(size)} records: max rss ${mb(peak.maxRss)}, sampled rss ${mb(peak.rss)}, ` +
        `heap ${mb(peak.heap)}; syncAll ${ms(peak.ms)} ("${peak.message}")`,
    );
  }
  const ratio = peaks[1] / peaks[0];
  console.log(
    `  ratio ${ratio.toFixed(2)} (target at most ${MEMORY_TARGET_RATIO.toFixed(1)}: ${ratio <= MEMORY_TARGET_RATIO ? 'met' : 'MISSED'})`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  try {
    await timeCase(dir, 'phone-like file (rows grouped by shift, in write order)', 'phone', true);
    await timeCase(dir, 'scattered file (each kind round-robin over 500 shifts)', 'scattered', false);
    await memoryCase(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--memory-run') {
  runApp(process.argv[3])
    .then((run) => {
      process.send?.({
        peak: {
          rss: run.peak.rss,
          heap: run.peak.heap,
          maxRss: process.resourceUsage().maxRSS * 1024,
          ms: run.ms,
          message: run.message,
        },
      });
      process.disconnect?.();
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
} else {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
