/**
 * The attendance report's company: EMPLOYEES employees, each one 9-hour shift a day for DAYS days
 * with a point every 5 minutes, two visits a shift, an excursion in every third shift and a
 * two-hour hole in the points of every tenth (a gap). Written straight into the tables in bulk.
 */
import Database from 'better-sqlite3';
import { Client } from 'pg';

import { demoSiteIds } from '../src/seed';
import { heartbeatColumns, visitColumns, type Columns } from './columns';

export const benchEmployees = 1000;
export const benchDays = 31;
const dayMs = 86_400_000;
const minute = 60_000;
/** Midnight UTC of the report's first day. */
export const firstDayMs = Date.UTC(2024, 2, 1);
const shiftMs = 9 * 60 * minute;
const pointStep = 5 * minute;
const alertTypes = [null, 'MOCK_LOCATION', 'LOW_ACCURACY'];

export interface ShiftRow {
  key: string;
  employee: string;
  startedAt: number;
  endedAt: number;
  lat: number;
  lng: number;
}

export interface Fill {
  shifts: number;
  points: number;
  visits: number;
  excursions: number;
  seconds: number;
}

const employeeId = (e: number) => `rep_${String(e).padStart(4, '0')}`;

function shiftOf(e: number, d: number): ShiftRow {
  // Starts spread over the morning, between 03:00 and 04:40 UTC.
  const startedAt = firstDayMs + d * dayMs + 3 * 60 * minute + (e % 100) * minute;
  return {
    key: `rep-shift-${e}-${d}`,
    employee: employeeId(e),
    startedAt,
    endedAt: startedAt + shiftMs,
    lat: 12.93 + (e % 50) / 1000,
    lng: 77.62 + (e % 70) / 1000,
  };
}

/** The point times of a shift; every tenth loses two hours of them. */
function pointTimes(s: ShiftRow, n: number): number[] {
  const out: number[] = [];
  for (let t = s.startedAt + pointStep; t < s.endedAt; t += pointStep) {
    const sinceStart = t - s.startedAt;
    if (n % 10 === 0 && sinceStart > 3 * 60 * minute && sinceStart <= 5 * 60 * minute) continue;
    out.push(t);
  }
  return out;
}

function visitsOf(s: ShiftRow, n: number): [string, string, number, number | null][] {
  return [
    [`${s.key}-v0`, demoSiteIds.depot, s.startedAt + 10 * minute, s.startedAt + 70 * minute],
    // Every seventh is never departed: counted to the shift's end.
    [
      `${s.key}-v1`,
      demoSiteIds.client,
      s.startedAt + 4 * 60 * minute,
      n % 7 === 0 ? null : s.startedAt + 6 * 60 * minute,
    ],
  ];
}

function* shiftsInOrder(): Generator<[ShiftRow, number]> {
  let n = 0;
  for (let d = 0; d < benchDays; d++) for (let e = 0; e < benchEmployees; e++) yield [shiftOf(e, d), n++];
}

export function fillSqlite(file: string): Fill {
  const started = performance.now();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  const now = Date.now();
  const employee = db.prepare(
    "INSERT INTO employees (id, name, role, work_mode, created_at) VALUES (?, ?, 'STAFF', 'FIELD', ?)",
  );
  const shift = db.prepare(`INSERT INTO shifts (client_record_id, employee_id, started_at, started_lat, started_lng,
    ended_at, ended_lat, ended_lng, time_source, mock_location, received_at, updated_at, findings_stale)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'DEVICE', 0, ?, ?, 0)`);
  const point = db.prepare(`INSERT INTO heartbeats (shift_id, client_record_id, recorded_at, lat, lng, accuracy_m,
    time_source, received_at) VALUES (?, ?, ?, ?, ?, 12, 'DEVICE', ?)`);
  const visit = db.prepare(`INSERT INTO visits (shift_id, client_record_id, site_id, arrived_at, departed_at,
    received_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const excursion = db.prepare(`INSERT INTO excursions (shift_id, client_record_id, left_at, returned_at, alert_type,
    received_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const fill: Fill = { shifts: 0, points: 0, visits: 0, excursions: 0, seconds: 0 };
  db.transaction(() => {
    for (let e = 0; e < benchEmployees; e++) employee.run(employeeId(e), `Employee ${benchEmployees - e}`, now);
    for (const [s, n] of shiftsInOrder()) {
      const id = shift.run(
        s.key,
        s.employee,
        s.startedAt,
        s.lat,
        s.lng,
        s.endedAt,
        s.lat,
        s.lng,
        now,
        now,
      ).lastInsertRowid;
      fill.shifts++;
      const times = pointTimes(s, n);
      for (let i = 0; i < times.length; i++) point.run(id, `${s.key}-p${i}`, times[i], s.lat, s.lng, now);
      fill.points += times.length;
      for (const v of visitsOf(s, n)) visit.run(id, ...v, now, now);
      fill.visits += 2;
      if (n % 3 === 0) {
        excursion.run(
          id,
          `${s.key}-x`,
          s.startedAt + 2 * 60 * minute,
          s.startedAt + 150 * minute,
          alertTypes[(n % 9) / 3],
          now,
          now,
        );
        fill.excursions++;
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  db.close();
  fill.seconds = (performance.now() - started) / 1000;
  return fill;
}

/** Rows of `columns` as one array each, sent through unnest: one statement per chunk. */
async function insertColumns(
  client: Client,
  table: string,
  columns: Columns,
  rows: unknown[][],
  tail = '',
): Promise<Record<string, unknown>[]> {
  const arrays = columns.map((_, c) => rows.map((r) => r[c]));
  const { rows: out } = await client.query(
    `INSERT INTO ${table} (${columns.map(([n]) => n).join(', ')})
     SELECT * FROM unnest(${columns.map(([, t], i) => `$${i + 1}::${t}[]`).join(', ')}) ${tail}`,
    arrays,
  );
  return out;
}

export async function fillPostgres(url: string): Promise<Fill> {
  const started = performance.now();
  const client = new Client({ connectionString: url });
  await client.connect();
  const now = Date.now();
  const fill: Fill = { shifts: 0, points: 0, visits: 0, excursions: 0, seconds: 0 };
  try {
    await client.query('BEGIN');
    await insertColumns(
      client,
      'employees',
      [
        ['id', 'text'],
        ['name', 'text'],
        ['role', 'text'],
        ['work_mode', 'text'],
        ['created_at', 'bigint'],
      ],
      Array.from({ length: benchEmployees }, (_, e) => [
        employeeId(e),
        `Employee ${benchEmployees - e}`,
        'STAFF',
        'FIELD',
        now,
      ]),
    );
    const all = [...shiftsInOrder()];
    const ids = new Map<string, number>();
    for (let at = 0; at < all.length; at += 5000) {
      const chunk = all
        .slice(at, at + 5000)
        .map(([s]) => [
          s.key,
          s.employee,
          s.startedAt,
          s.lat,
          s.lng,
          s.endedAt,
          s.lat,
          s.lng,
          'DEVICE',
          false,
          now,
          now,
          0,
        ]);
      const returned = await insertColumns(
        client,
        'shifts',
        [
          ['client_record_id', 'text'],
          ['employee_id', 'text'],
          ['started_at', 'bigint'],
          ['started_lat', 'float8'],
          ['started_lng', 'float8'],
          ['ended_at', 'bigint'],
          ['ended_lat', 'float8'],
          ['ended_lng', 'float8'],
          ['time_source', 'text'],
          ['mock_location', 'boolean'],
          ['received_at', 'bigint'],
          ['updated_at', 'bigint'],
          ['findings_stale', 'int'],
        ],
        chunk,
        'RETURNING id, client_record_id',
      );
      for (const r of returned) ids.set(r.client_record_id as string, Number(r.id));
    }
    fill.shifts = all.length;
    let points: unknown[][] = [];
    let visits: unknown[][] = [];
    let excursions: unknown[][] = [];
    const flush = async () => {
      await insertColumns(client, 'heartbeats', [['shift_id', 'bigint'], ...heartbeatColumns], points);
      await insertColumns(client, 'visits', [['shift_id', 'bigint'], ...visitColumns], visits);
      if (excursions.length > 0) {
        await insertColumns(
          client,
          'excursions',
          [
            ['shift_id', 'bigint'],
            ['client_record_id', 'text'],
            ['left_at', 'bigint'],
            ['returned_at', 'bigint'],
            ['alert_type', 'text'],
            ['received_at', 'bigint'],
            ['updated_at', 'bigint'],
          ],
          excursions,
        );
      }
      fill.points += points.length;
      fill.visits += visits.length;
      fill.excursions += excursions.length;
      points = [];
      visits = [];
      excursions = [];
    };
    for (const [s, n] of all) {
      const id = ids.get(s.key)!;
      pointTimes(s, n).forEach((t, i) => points.push([id, `${s.key}-p${i}`, t, s.lat, s.lng, 12, 'DEVICE', now]));
      for (const v of visitsOf(s, n)) visits.push([id, ...v, now, now]);
      if (n % 3 === 0) {
        excursions.push([
          id,
          `${s.key}-x`,
          s.startedAt + 2 * 60 * minute,
          s.startedAt + 150 * minute,
          alertTypes[(n % 9) / 3],
          now,
          now,
        ]);
      }
      if (points.length >= 100_000) await flush();
    }
    await flush();
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  fill.seconds = (performance.now() - started) / 1000;
  return fill;
}
