/**
 * `npm run bench:report`: the administrator's attendance report at company size, on SQLite and on
 * PostgreSQL (a throwaway cluster of its own). Each store is filled straight into its tables with
 * 1,000 employees over 31 days (about 3.3 million points), then, after a warm-up run, it times:
 *
 * - the whole 31-day report in one call of the store's method (as the CSV route asks for it), against
 *   the same statement with the same parameters run bare with the driver (no mapping, no route);
 *   the CSV route on loopback, and reading every page of 500, are printed beside it;
 * - the 31-day report per day against the report of one day of the same month.
 *
 * Each figure is the median of BENCH_REPORT_RUNS (5) runs. `-- --store sqlite|postgres` runs one.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Pool } from 'pg';

import { CompanyServer } from '../src/companyServer';
import { defaultSettings, type ServerSettings } from '../src/settings';
import { createFreshDatabase } from '../src/store/postgres/databases';
import { attendanceStatement as postgresStatement } from '../src/store/postgres/reports';
import type { AttendanceQuery } from '../src/store/reportTypes';
import { attendanceStatement as sqliteStatement } from '../src/store/sqlite/reports';
import { startThrowawayCluster } from '../test/throwawayCluster';
import { benchDays, fillPostgres, fillSqlite, firstDayMs, type Fill } from './reportFill';

const runs = Number(process.env.BENCH_REPORT_RUNS ?? 5);
/** Reading every page groups the whole range once per page: three runs of it. */
const pagedRuns = Math.min(runs, 3);
const pageSize = 500;
const dayMs = 86_400_000;
const password = 'bench-password';
const gapMs = 3 * 30 * 60_000;
const oneDay = 15;

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}
const only = option('store');
if (only !== undefined && !['sqlite', 'postgres'].includes(only)) {
  console.error('Usage: npm run bench:report [-- --store sqlite|postgres]');
  process.exit(2);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (v: number) => `${Math.round(v).toLocaleString('en-US')} ms`;

/** A warm-up run, then the median of `runs` timed ones, in milliseconds. */
async function timed(work: () => Promise<unknown>, times = runs): Promise<number> {
  await work();
  const spent: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await work();
    spent.push(performance.now() - started);
  }
  return median(spent);
}

/** The report's query for `days` days from `first` (UTC days: one stretch of 24-hour days). */
function query(first: number, days: number, offset: number, limit: number | null): AttendanceQuery {
  const startMs = firstDayMs + first * dayMs;
  return {
    segments: [{ startMs, endMs: startMs + days * dayMs, firstDay: 0, days }],
    employeeId: null,
    siteId: null,
    sort: 'day',
    limit,
    offset,
    now: firstDayMs + 40 * dayMs,
    gapMs,
  };
}

const dayText = (day: number) => new Date(firstDayMs + day * dayMs).toISOString().slice(0, 10);

interface Subject {
  /** The whole report in one call of the store's method, as the CSV route asks for it; its rows. */
  store(first: number, days: number): Promise<number>;
  /** The same statement run bare with the driver. */
  direct(first: number, days: number): Promise<number>;
  /** Every page of `pageSize` through the store's method. */
  paged(first: number, days: number): Promise<number>;
}

/** Pages until one comes back short, as a client reading every page would. */
async function everyPage(page: (offset: number) => Promise<number>): Promise<number> {
  let rows = 0;
  for (let offset = 0; ; offset += pageSize) {
    const got = await page(offset);
    rows += got;
    if (got < pageSize) return rows;
  }
}

/** The CSV route once, on a connection of its own (an idle kept-alive one may be cut under it); its data lines. */
function httpCsv(server: CompanyServer, token: string, first: number, days: number): Promise<number> {
  const params = new URLSearchParams({ from: dayText(first), to: dayText(first + days - 1), tz: 'UTC' });
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${server.origin}/api/admin/reports/attendance.csv?${params}`,
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (response.statusCode !== 200) reject(new Error(`The report answered ${response.statusCode}: ${text}`));
          // Less the header and the empty piece after the last CRLF; no name in the fill breaks a line.
          else resolve(text.split('\r\n').length - 2);
        });
      },
    );
    request.on('error', reject);
  });
}

async function openServer(database: Pick<ServerSettings, 'databasePath' | 'databaseUrl'>): Promise<CompanyServer> {
  const settings: ServerSettings = {
    ...defaultSettings,
    ...database,
    port: 0,
    demoData: true,
    demoPasswords: { ...defaultSettings.demoPasswords, admin: password },
    ingestInWorker: false,
    timeServicePorts: null,
    webDir: null,
    manifestFile: null,
    logLevel: 'silent',
  };
  // The clock stands after the month, so no shift is open.
  return CompanyServer.open(settings, () => firstDayMs + 40 * dayMs);
}

async function signIn(server: CompanyServer): Promise<string> {
  const answer = await fetch(`${server.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login_id: 'admin', password, device_key: 'bench-report' }),
  });
  if (!answer.ok) throw new Error(`Sign-in answered ${answer.status}: ${await answer.text()}`);
  return ((await answer.json()) as { token: string }).token;
}

interface Figures {
  name: string;
  fill: Fill;
  store31: number;
  direct31: number;
  http31: number;
  paged31: number;
  store1: number;
  rows31: number;
  rows1: number;
}

async function measure(name: string, fill: Fill, server: CompanyServer, subject: Subject): Promise<Figures> {
  const token = await signIn(server);
  const rows31 = await subject.store(0, benchDays);
  const counts = {
    direct: await subject.direct(0, benchDays),
    http: await httpCsv(server, token, 0, benchDays),
    paged: await subject.paged(0, benchDays),
  };
  if (Object.values(counts).some((n) => n !== rows31)) {
    throw new Error(`${name}: the store gave ${rows31} rows, the others ${JSON.stringify(counts)}`);
  }
  const rows1 = await subject.store(oneDay, 1);
  const store31 = await timed(() => subject.store(0, benchDays));
  const direct31 = await timed(() => subject.direct(0, benchDays));
  const store1 = await timed(() => subject.store(oneDay, 1));
  const http31 = await timed(() => httpCsv(server, token, 0, benchDays));
  const paged31 = await timed(() => subject.paged(0, benchDays), pagedRuns);
  return { name, fill, store31, direct31, http31, paged31, store1, rows31, rows1 };
}

const storeMethod = (server: CompanyServer): Pick<Subject, 'store' | 'paged'> => ({
  store: async (first, days) => (await server.ctx.store.attendance(query(first, days, 0, null))).rows.length,
  paged: (first, days) =>
    everyPage(async (offset) => (await server.ctx.store.attendance(query(first, days, offset, pageSize))).rows.length),
});

async function sqliteFigures(): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-report-'));
  const databasePath = path.join(dir, 'company.db');
  try {
    await (await openServer({ databasePath, databaseUrl: null })).close();
    const fill = fillSqlite(databasePath);
    const server = await openServer({ databasePath, databaseUrl: null });
    await server.listen();
    // The bare statements on a connection of their own, set up as the store's.
    const db = new Database(databasePath, { readonly: true });
    db.pragma('cache_size = -65536');
    db.pragma('temp_store = MEMORY');
    const prepared = new Map<string, Database.Statement>();
    try {
      return await measure('sqlite', fill, server, {
        ...storeMethod(server),
        direct: async (first, days) => {
          const { sql, params } = sqliteStatement(query(first, days, 0, null));
          let statement = prepared.get(sql);
          if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
          return statement.all(params).length;
        },
      });
    } finally {
      db.close();
      await server.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresFigures(): Promise<Figures> {
  const cluster = process.env.BENCH_POSTGRES_URL ? null : await startThrowawayCluster();
  try {
    const databaseUrl = await createFreshDatabase(process.env.BENCH_POSTGRES_URL ?? cluster!.url, 'company_report');
    await (await openServer({ databasePath: '', databaseUrl })).close();
    const fill = await fillPostgres(databaseUrl);
    const server = await openServer({ databasePath: '', databaseUrl });
    await server.listen();
    const pool = new Pool({ connectionString: databaseUrl, max: 1 });
    try {
      return await measure('postgres', fill, server, {
        ...storeMethod(server),
        direct: async (first, days) => {
          const { sql, params } = postgresStatement(query(first, days, 0, null));
          return (await pool.query(sql, params)).rows.length;
        },
      });
    } finally {
      await pool.end();
      await server.close();
    }
  } finally {
    await cluster?.stop();
  }
}

function verdict(ratio: number, target: number): string {
  return `ratio ${ratio.toFixed(2)}  target ≤ ${target}  ${ratio <= target ? 'met' : 'missed'}`;
}

function print(f: Figures): void {
  const fill = f.fill;
  console.log(
    `${f.name}  filled ${fill.shifts.toLocaleString('en-US')} shifts, ${fill.points.toLocaleString('en-US')} points, ` +
      `${fill.visits.toLocaleString('en-US')} visits, ${fill.excursions.toLocaleString('en-US')} excursions ` +
      `in ${fill.seconds.toFixed(1)} s`,
  );
  console.log(
    `${f.name}  31-day report  ${ms(f.store31)}  direct SQL ${ms(f.direct31)}  ${verdict(f.store31 / f.direct31, 1.5)}` +
      `  (${f.rows31.toLocaleString('en-US')} rows in one call)`,
  );
  console.log(
    `${f.name}  31-day report through the CSV route on loopback  ${ms(f.http31)}  (${(f.http31 / f.store31).toFixed(2)}× the store's method)`,
  );
  console.log(
    `${f.name}  31-day report page by page (${Math.ceil(f.rows31 / pageSize)} pages of ${pageSize})  ${ms(f.paged31)}` +
      `  (${(f.paged31 / f.store31).toFixed(2)}× one call; no target)`,
  );
  const perDay = f.store31 / benchDays;
  console.log(
    `${f.name}  31-day report per day  ${ms(perDay)}  1-day report ${ms(f.store1)}  ${verdict(perDay / f.store1, 1.3)}` +
      `  (${f.rows1.toLocaleString('en-US')} rows in the day)`,
  );
}

async function main(): Promise<void> {
  console.log(`${os.cpus().length} cores; each figure the median of ${runs} runs after a warm-up run`);
  if (only !== 'postgres') print(await sqliteFigures());
  if (only !== 'sqlite') print(await postgresFigures());
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
