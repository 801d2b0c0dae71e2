/**
 * `npm run bench:exceptions`: fills each store with about a million points (BENCH_EMPLOYEES 300 ×
 * BENCH_DAYS 30 shifts, a point every 5 minutes) through the store the server opens, whose uploads'
 * findings are derived as they arrive, then times the first exceptions list the way
 * GET /admin/violations makes it: the store's refreshFindings, violationSources and
 * buildViolations, called in process. Beside it, the floor: the list's own SQL (violationSources)
 * once nothing is left to derive. Each figure is the median of BENCH_RUNS (3) runs, each from the
 * state the fill left (its findings, marks and settings are copied aside after the fill and put
 * back before every run). The fill's time and the derivation still running after its last upload
 * are printed too: that is where the work went.
 *
 * `-- --store sqlite|postgres` runs one store; by default both. PostgreSQL is a throwaway cluster
 * of its own, or BENCH_POSTGRES_URL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { openStore } from '../src/companyServer';
import type { SyncRecord } from '../src/domain';
import { defaultSettings } from '../src/settings';
import { createFreshDatabase, dropDatabase } from '../src/store/postgres/databases';
import type { CompanyStore } from '../src/store/types';
import { checkRecord } from '../src/sync/recordChecks';
import { assumedPunchAccuracyM, buildViolations, findingsConfig, timeFormatter } from '../src/violations/derive';
import { keepFindings } from '../src/violations/keeper';
import { startThrowawayCluster } from '../test/throwawayCluster';

const employees = Number(process.env.BENCH_EMPLOYEES ?? 300);
const days = Number(process.env.BENCH_DAYS ?? 30);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const targetMs = 1000;
const pointsPerShift = 111;
const batchSize = 400;
const inFlight = 8;
const limit = 1000;

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}
const stores = option('store') ? [option('store')!] : ['sqlite', 'postgres'];
if (!stores.every((s) => ['sqlite', 'postgres'].includes(s))) {
  console.error('Usage: npm run bench:exceptions [-- --store sqlite|postgres]');
  process.exit(2);
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function uuid(next: () => number): string {
  const h = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
  h[12] = '4';
  h[16] = '89ab'[Math.floor(next() * 4)];
  const s = h.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

const iso = (ms: number) => new Date(ms).toISOString();
const dayMs = 24 * 3600_000;
const firstDay = Date.UTC(2024, 0, 1, 3, 30);

/**
 * One employee's shifts as the phone uploads them. Some shifts go silent for two hours, some
 * carry a jump of 30 km, and the last day's shifts are still open, so every kind of finding and
 * every shape of shift is there.
 */
function* employeeRecords(employee: number): Generator<unknown> {
  const unit = mulberry32(0xe1ce + employee * 7919);
  for (let d = 0; d < days; d++) {
    const start = firstDay + d * dayMs + employee * 60_000;
    const shiftId = uuid(unit);
    let lat = 12.9352 + unit() * 0.05;
    let lng = 77.6245 + unit() * 0.05;
    const open = d === days - 1;
    const silentFrom = unit() < 0.1 ? 20 + Math.floor(unit() * 60) : -1;
    const jumpAt = unit() < 0.05 ? 5 + Math.floor(unit() * 100) : -1;
    yield {
      client_record_id: shiftId,
      kind: 'shift',
      started_at: iso(start),
      started_lat: lat,
      started_lng: lng,
      started_site_id: null,
      ended_at: open ? null : iso(start + (pointsPerShift + 1) * 5 * 60_000),
      ended_lat: open ? null : lat,
      ended_lng: open ? null : lng,
      time_source: 'SERVER_CLOCK',
      mock_location: false,
    };
    for (let h = 1; h <= pointsPerShift; h++) {
      lat += (unit() - 0.5) * 0.002;
      lng += (unit() - 0.5) * 0.002;
      const jumped = h === jumpAt ? 0.27 : 0;
      const recordedAt = start + h * 5 * 60_000;
      // Two hours with nothing sent: the phone was off.
      if (silentFrom >= 0 && h >= silentFrom && h < silentFrom + 24) continue;
      yield {
        client_record_id: uuid(unit),
        kind: 'heartbeat',
        shift_client_id: shiftId,
        recorded_at: iso(recordedAt),
        lat: lat + jumped,
        lng,
        accuracy_m: Math.round(unit() * 300) / 10,
        time_source: 'SERVER_CLOCK',
      };
    }
    yield {
      client_record_id: uuid(unit),
      kind: 'excursion',
      shift_client_id: shiftId,
      site_id: null,
      left_at: iso(start + 4 * 3600_000),
      returned_at: iso(start + 4.5 * 3600_000),
      reason_note: unit() < 0.5 ? 'Collected stock from the supplier' : null,
      reason_given_at: iso(start + 4 * 3600_000),
    };
  }
}

function* employeeBatches(employee: number): Generator<SyncRecord[]> {
  let batch: SyncRecord[] = [];
  for (const raw of employeeRecords(employee)) {
    const checked = checkRecord(raw);
    if (!('record' in checked)) throw new Error(`bench record refused: ${checked.rejection.reason}`);
    batch.push(checked.record);
    if (batch.length === batchSize) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

/** Uploads every employee's batches in order, `inFlight` employees at a time. */
async function fill(store: CompanyStore): Promise<void> {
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
        passwordHash: '',
      },
      Date.now(),
    );
  }
  let nextEmployee = 0;
  const worker = async () => {
    for (let e = nextEmployee++; e < employees; e = nextEmployee++) {
      let n = 0;
      for (const batch of employeeBatches(e)) {
        const outcome = await store.ingest(`bench_${e}`, `batch-${e}-${n++}`, batch, Date.now());
        if (outcome.rejected.length) throw new Error(`bench batch refused: ${outcome.rejected[0].reason}`);
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

/** What the fill left that a list changes, copied aside and put back: one SQL dialect for both stores. */
const saveState = [
  'DROP TABLE IF EXISTS bench_findings',
  'DROP TABLE IF EXISTS bench_marks',
  'DROP TABLE IF EXISTS bench_meta',
  'CREATE TABLE bench_findings AS SELECT * FROM shift_findings',
  'CREATE TABLE bench_marks AS SELECT id, findings_stale FROM shifts',
  'CREATE TABLE bench_meta AS SELECT * FROM meta',
];
const restoreState = [
  'DELETE FROM shift_findings',
  `INSERT INTO shift_findings (shift_id, type, at, until, value, distance_m)
   SELECT shift_id, type, at, until, value, distance_m FROM bench_findings`,
  'UPDATE shifts SET findings_stale = (SELECT m.findings_stale FROM bench_marks m WHERE m.id = shifts.id)',
  'DELETE FROM meta',
  'INSERT INTO meta SELECT * FROM bench_meta',
];

interface Sql {
  run(statements: string[]): Promise<void>;
  count(table: string): Promise<number>;
  close(): Promise<void>;
}

function sqliteSql(file: string): Sql {
  const db = new Database(file);
  return {
    async run(statements) {
      db.transaction(() => statements.forEach((s) => db.exec(s)))();
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
    async count(table) {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    },
    async close() {
      db.close();
    },
  };
}

async function postgresSql(url: string): Promise<Sql> {
  const client = new Client({ connectionString: url });
  // The cluster's stop after a failure ends this session too; the failure is what gets reported.
  client.on('error', () => undefined);
  await client.connect();
  return {
    async run(statements) {
      await client.query('BEGIN');
      for (const s of statements) await client.query(s);
      await client.query('COMMIT');
      await client.query('VACUUM ANALYZE shifts');
      await client.query('VACUUM ANALYZE shift_findings');
    },
    async count(table) {
      return Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    },
    async close() {
      await client.end();
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Figures {
  firstMs: number;
  floorMs: number;
  entries: number;
  points: number;
}

async function measure(
  label: string,
  settings: { databasePath: string; databaseUrl: string | null },
  openSql: () => Promise<Sql>,
): Promise<Figures> {
  const open = (ingestInWorker = false) =>
    openStore({ ...defaultSettings, ...settings, demoData: false, ingestInWorker }, Date.now());
  // Uploads as the server takes them: written by its ingest worker, their findings kept as they come.
  const store = keepFindings(await open(true), defaultSettings.silenceGapMs);
  const fillStart = performance.now();
  await fill(store);
  const fillSeconds = (performance.now() - fillStart) / 1000;
  const settleStart = performance.now();
  await store.findingsSettled();
  const settleMs = performance.now() - settleStart;
  await store.close();
  const sql = await openSql();
  const points = await sql.count('heartbeats');
  const shifts = await sql.count('shifts');
  console.log(
    `${label}: ${points.toLocaleString('en-US')} points in ${shifts.toLocaleString('en-US')} shifts, ` +
      `filled in ${fillSeconds.toFixed(1)} s, findings derived ${Math.round(settleMs)} ms after the last upload`,
  );
  await sql.run(saveState);

  const { derive, configKey } = findingsConfig(defaultSettings.silenceGapMs);
  const formatTime = timeFormatter(defaultSettings.displayTimeZone);
  const first: number[] = [];
  const floor: number[] = [];
  let entries = 0;
  let reference: string | null = null;
  for (let run = 0; run < runs; run++) {
    await sql.run(restoreState);
    // A store freshly opened, as after a restart: no statement or page of this run's list is warm from the last.
    const listing = await open();
    const t0 = performance.now();
    await listing.refreshFindings(derive, configKey);
    const list = buildViolations(
      await listing.violationSources(limit, assumedPunchAccuracyM),
      Date.now(),
      limit,
      formatTime,
    );
    first.push(performance.now() - t0);
    const f0 = performance.now();
    await listing.violationSources(limit, assumedPunchAccuracyM);
    floor.push(performance.now() - f0);
    entries = list.length;
    // Every run must list the same; the excursions' "not back yet" lengths are the only thing that moves with the clock.
    const shape = JSON.stringify(list.filter((v) => v.type === 'SILENCE' || v.type === 'IMPLAUSIBLE_VELOCITY'));
    if (reference !== null && shape !== reference) throw new Error(`${label}: runs listed different findings`);
    reference = shape;
    await listing.close();
  }
  const findings = await sql.count('shift_findings');
  console.log(`${label}: ${findings} heartbeat findings stored, ${entries} entries listed`);
  await sql.close();
  return { firstMs: median(first), floorMs: median(floor), entries, points };
}

function line(label: string, f: Figures): boolean {
  const met = f.firstMs <= targetMs;
  console.log(
    `${label.padEnd(8)} first list  ${Math.round(f.firstMs).toLocaleString('en-US')} ms  ` +
      `floor ${Math.round(f.floorMs).toLocaleString('en-US')} ms  ratio ${(f.firstMs / f.floorMs).toFixed(1)}  ` +
      `target ≤ 1,000 ms  ${met ? 'met' : 'missed'}`,
  );
  return met;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-exceptions-'));
  const results: [string, Figures][] = [];
  try {
    if (stores.includes('sqlite')) {
      const file = path.join(dir, 'server.db');
      results.push([
        'sqlite',
        await measure('sqlite', { databasePath: file, databaseUrl: null }, async () => sqliteSql(file)),
      ]);
    }
    if (stores.includes('postgres')) {
      const cluster = process.env.BENCH_POSTGRES_URL ? null : await startThrowawayCluster({ durable: true });
      const serverUrl = process.env.BENCH_POSTGRES_URL ?? cluster!.url;
      const url = await createFreshDatabase(serverUrl, 'company_bench');
      try {
        results.push([
          'postgres',
          await measure('postgres', { databasePath: path.join(dir, 'unused.db'), databaseUrl: url }, () =>
            postgresSql(url),
          ),
        ]);
      } finally {
        await dropDatabase(url).catch(() => undefined);
        await cluster?.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nmedians of ${runs} runs from the state the fill left (findings, marks and settings put back before each)`,
  );
  const met = results.map(([label, f]) => line(label, f)).every(Boolean);
  process.exitCode = met ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
