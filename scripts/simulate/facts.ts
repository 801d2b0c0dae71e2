// What the phones recorded and what the server stored, record by record and late fact by late fact.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  excursionRecord,
  heartbeatRecord,
  shiftRecord,
  visitRecord,
  type CollectedRecord,
} from '../../src/sync/wireRecords';

export type Kind = 'shift' | 'heartbeat' | 'visit' | 'excursion';

/** One record as the server should hold it: its id and the facts that arrive after it was first written. */
export interface Fact {
  kind: Kind;
  id: string;
  /** shift end, visit departure, excursion return, excursion reason: null while not (yet) known. */
  late: (string | number | null)[];
}

const ms = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : null);

function phoneFact(record: CollectedRecord | null): Fact | null {
  if (!record) return null;
  const id = String(record.client_record_id);
  switch (record.kind) {
    case 'shift':
      return { kind: 'shift', id, late: [ms(record.ended_at)] };
    case 'heartbeat':
      return { kind: 'heartbeat', id, late: [] };
    case 'visit':
      return { kind: 'visit', id, late: [ms(record.departed_at)] };
    default:
      return {
        kind: 'excursion',
        id,
        late: [ms(record.returned_at), (record.reason_note as string | undefined) ?? null],
      };
  }
}

/** Every record a phone's file holds that the app would send, through the app's own row mappings. */
export function phoneFacts(file: string): Fact[] {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const rows = (table: string) => db.prepare(`SELECT * FROM ${table}`).all() as Record<string, never>[];
    return [
      ...rows('shifts').map(shiftRecord),
      ...rows('gps_points').map(heartbeatRecord),
      ...rows('visits').map(visitRecord),
      ...rows('compliance_alerts').map(excursionRecord),
    ]
      .map(phoneFact)
      .filter((fact): fact is Fact => fact !== null);
  } finally {
    db.close();
  }
}

export interface ServerFactSource {
  rows(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export function sqliteSource(file: string): ServerFactSource {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  return {
    rows: async (sql) => db.prepare(sql).all() as Record<string, unknown>[],
    close: async () => void db.close(),
  };
}

const SERVER_QUERIES: Record<Kind, string> = {
  shift: 'SELECT client_record_id AS id, ended_at AS a FROM shifts',
  heartbeat: 'SELECT client_record_id AS id FROM heartbeats',
  visit: 'SELECT client_record_id AS id, departed_at AS a FROM visits',
  excursion: 'SELECT client_record_id AS id, returned_at AS a, reason_note AS b FROM excursions',
};

export interface Comparison {
  phoneRecords: number;
  serverRecords: number;
  /** Phone records the server lacks, or holds without a later fact the phone has. */
  lost: number;
  lostExamples: string[];
  /** Server records stored more than once, or that no phone made. */
  duplicated: number;
}

export async function compare(phoneFiles: readonly string[], source: ServerFactSource): Promise<Comparison> {
  const phone = new Map<string, Fact>();
  for (const file of phoneFiles) for (const fact of phoneFacts(file)) phone.set(`${fact.kind}:${fact.id}`, fact);
  const server = new Map<string, unknown[]>();
  let serverRecords = 0;
  let duplicated = 0;
  for (const kind of Object.keys(SERVER_QUERIES) as Kind[]) {
    for (const row of await source.rows(SERVER_QUERIES[kind])) {
      serverRecords++;
      const key = `${kind}:${row.id}`;
      if (server.has(key) || !phone.has(key)) duplicated++;
      const late = [row.a, row.b]
        .filter((value) => value !== undefined)
        .map((value) => (value === null ? null : typeof value === 'bigint' ? Number(value) : value));
      server.set(key, late);
    }
  }
  let lost = 0;
  const lostExamples: string[] = [];
  for (const [key, fact] of phone) {
    const stored = server.get(key);
    const missing = !stored
      ? 'missing'
      : fact.late.findIndex((value, i) => value !== null && String(value) !== String(stored[i])) >= 0
        ? 'late fact missing'
        : null;
    if (missing) {
      lost++;
      if (lostExamples.length < 5) lostExamples.push(`${key} ${missing}`);
    }
  }
  return { phoneRecords: phone.size, serverRecords, lost, lostExamples, duplicated };
}

/** The phones' database files under the run's folder. */
export function phoneFiles(root: string): string[] {
  return fs
    .readdirSync(root)
    .map((dir) => path.join(root, dir, 'kestrum.db'))
    .filter((file) => fs.existsSync(file));
}
