import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from '../../platform/database/types';

/** The tables whose rows are uploaded, in upload order. */
export const UPLOAD_TABLES = ['shifts', 'gps_points', 'visits', 'compliance_alerts'] as const;
export type UploadTable = (typeof UPLOAD_TABLES)[number];

const UUID_GLOB = [8, 4, 4, 4, 12].map((n) => '[0-9a-fA-F]'.repeat(n)).join('-');

interface TableShape {
  id: string;
  /** Every column a wire record is made from: a row is synced only while these still hold what was sent. */
  sent: readonly string[];
  /** Rows the upload leaves out: no shift to file them under, no id, or a site the server cannot know. */
  sendable: string;
}

const SHAPES: Record<UploadTable, TableShape> = {
  shifts: {
    id: 'localId',
    sent: [
      'clientRecordId',
      'startedAt',
      'startedLat',
      'startedLng',
      'startedGeofenceId',
      'startedAccuracy',
      'endedAt',
      'endedLat',
      'endedLng',
      'timeSource',
      'mockLocationDetected',
    ],
    sendable: '1',
  },
  gps_points: {
    id: 'id',
    sent: ['clientRecordId', 'shiftClientId', 'timestamp', 'latitude', 'longitude', 'accuracy', 'timeSource'],
    sendable: 'clientRecordId IS NOT NULL AND shiftClientId IS NOT NULL',
  },
  visits: {
    id: 'localId',
    sent: ['clientRecordId', 'shiftClientId', 'geofenceLocationId', 'arrivalTime', 'departureTime'],
    sendable: `clientRecordId IS NOT NULL AND shiftClientId IS NOT NULL AND geofenceLocationId GLOB '${UUID_GLOB}'`,
  },
  compliance_alerts: {
    id: 'id',
    sent: ['clientRecordId', 'shiftClientId', 'alertType', 'startTime', 'endTime', 'details', 'reason'],
    sendable: 'clientRecordId IS NOT NULL AND shiftClientId IS NOT NULL',
  },
};

/** Raw unsynced rows per table, in upload order. Points, visits and alerts without a shift are not sent. */
export interface UnsyncedRecords {
  shifts: SqlRow[];
  gps_points: SqlRow[];
  visits: SqlRow[];
  compliance_alerts: SqlRow[];
}

/** Every unsynced row at once, on one snapshot; for small files and inspection only. */
export async function unsyncedRecords(db: SqlConnection): Promise<UnsyncedRecords> {
  return db.readTransaction(async (tx) => ({
    shifts: await tx.all('SELECT * FROM shifts WHERE isSynced = 0 ORDER BY startedAt ASC'),
    gps_points: await tx.all('SELECT * FROM gps_points WHERE isSynced = 0 AND shiftClientId IS NOT NULL'),
    visits: await tx.all('SELECT * FROM visits WHERE isSynced = 0 AND shiftClientId IS NOT NULL'),
    compliance_alerts: await tx.all('SELECT * FROM compliance_alerts WHERE isSynced = 0 AND shiftClientId IS NOT NULL'),
  }));
}

export type PerUploadTable = Record<UploadTable, number>;

/** The highest local id of each table when an upload run begins: rows added later wait for the next run. */
export type UploadBounds = PerUploadTable;

export async function uploadBounds(db: SqlConnection): Promise<UploadBounds> {
  return db.readTransaction(async (tx) => {
    const bounds = {} as UploadBounds;
    for (const table of UPLOAD_TABLES) {
      const { id } = SHAPES[table];
      bounds[table] = (await tx.first<{ top: number | null }>(`SELECT MAX(${id}) AS top FROM ${table}`))?.top ?? 0;
    }
    return bounds;
  });
}

/** Where the next page of a table starts; shifts go by start time, the others by id. */
export interface PageCursor {
  id: number;
  startedAt: number;
}

export interface UnsyncedPage {
  /** The local id, under the table's id column, and the sent columns; nothing else. */
  rows: SqlRow[];
  /** null when the table has no more rows for this run. */
  next: PageCursor | null;
  /** Where the file stood just before the rows were read. */
  stamp: ReadStamp;
}

/**
 * What a connection had seen when it read some rows: its own row changes so far, SQLite's count of
 * other connections' commits, and how many of its own changes were markings. If by marking time no
 * other connection has committed and this one has changed rows only by marking them, nothing has
 * written a row since the read, and the rows can be marked by id alone.
 */
export interface ReadStamp {
  readonly connection: SqlExecutor;
  readonly changes: number;
  readonly version: number;
  readonly marked: number;
}

// Rows each connection has marked synced, to tell its markings from every other write in its change count.
const markedOn = new WeakMap<SqlExecutor, { rows: number }>();

const STAMP_SQL = 'SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version()';

async function stampOf(connection: SqlExecutor, via: SqlExecutor = connection): Promise<ReadStamp> {
  const now = await via.first<{ changes: number; version: number }>(STAMP_SQL);
  return {
    connection,
    changes: now?.changes ?? Number.NaN,
    version: now?.version ?? Number.NaN,
    marked: markedOn.get(connection)?.rows ?? 0,
  };
}

const unchangedSince = (read: ReadStamp, now: ReadStamp) =>
  read.connection === now.connection &&
  read.version === now.version &&
  now.changes - read.changes === now.marked - read.marked;

const pageSql = new Map<UploadTable, string>();

function pageStatement(table: UploadTable): string {
  let sql = pageSql.get(table);
  if (sql) return sql;
  const { id, sent, sendable } = SHAPES[table];
  const select = `SELECT ${id}, ${sent.join(', ')} FROM ${table} WHERE isSynced = 0 AND userId = ? AND ${id} <= ?`;
  sql =
    table === 'shifts'
      ? `${select} AND (startedAt, localId) > (?, ?) ORDER BY startedAt, localId LIMIT ?`
      : // A shift begun after the run's start is not among its shifts; its records would reach the server first.
        `${select} AND ${id} > ? AND ${sendable}
          AND shiftClientId NOT IN (SELECT clientRecordId FROM shifts WHERE localId > ?) ORDER BY ${id} LIMIT ?`;
  pageSql.set(table, sql);
  return sql;
}

/**
 * One page of the account's unsynced rows of a table, in upload order. Each page is a read of its own,
 * so an upload never holds the file while it waits for the server.
 */
export async function unsyncedPage(
  db: SqlExecutor,
  table: UploadTable,
  userId: string,
  bounds: UploadBounds,
  after: PageCursor | null,
  limit: number,
): Promise<UnsyncedPage> {
  const start = after ?? { id: 0, startedAt: Number.MIN_SAFE_INTEGER };
  const params: SqlValue[] =
    table === 'shifts'
      ? [userId, bounds.shifts, start.startedAt, start.id, limit]
      : [userId, bounds[table], start.id, bounds.shifts, limit];
  // Taken first: a write between the stamp and the read only makes the marking check every value.
  const stamp = await stampOf(db);
  const rows = await db.all(pageStatement(table), params);
  const last = rows[rows.length - 1];
  const next =
    rows.length < limit || !last
      ? null
      : { id: Number(last[SHAPES[table].id]), startedAt: table === 'shifts' ? Number(last.startedAt) : 0 };
  return { rows, next, stamp };
}

/** A row as it was read for sending: its table, local id and the sent columns' values in their order. */
export interface SentRow {
  table: UploadTable;
  localId: number;
  values: readonly SqlValue[];
  /** The stamp of the page it came from; without one, marking checks every value. */
  read?: ReadStamp;
}

export function sentRow(table: UploadTable, row: SqlRow, read?: ReadStamp): SentRow {
  const { id, sent } = SHAPES[table];
  return { table, localId: Number(row[id]), values: sent.map((column) => row[column] ?? null), read };
}

const MARK_CHUNK = 500;
const markSqlCache = new Map<string, string>();

// Chunks are padded to a power of two (rows of NULLs match nothing), so a few statement shapes serve every batch.
const paddedSize = (rows: number) => Math.min(MARK_CHUNK, 2 ** Math.ceil(Math.log2(rows)));

function markStatement(table: UploadTable, rows: number, checked: boolean): string {
  const key = `${table}:${rows}:${checked}`;
  let sql = markSqlCache.get(key);
  if (sql) return sql;
  const { id, sent } = SHAPES[table];
  if (!checked) {
    sql = `UPDATE ${table} SET isSynced = 1 WHERE ${id} IN (${Array.from({ length: rows }, () => '?').join(', ')})`;
  } else {
    const names = ['k', ...sent.map((_, i) => `c${i}`)];
    const tuple = `(${names.map(() => '?').join(', ')})`;
    const unchanged = sent.map((column, i) => `t.${column} IS sent.c${i}`).join(' AND ');
    sql =
      `WITH sent(${names.join(', ')}) AS (VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}) ` +
      `UPDATE ${table} SET isSynced = 1 WHERE ${id} IN ` +
      `(SELECT t.${id} FROM sent JOIN ${table} AS t ON t.${id} = sent.k WHERE ${unchanged})`;
  }
  markSqlCache.set(key, sql);
  return sql;
}

function markUpdates(table: UploadTable, rows: readonly SentRow[], checked: boolean) {
  const updates: { sql: string; params: SqlValue[] }[] = [];
  const width = checked ? SHAPES[table].sent.length + 1 : 1;
  for (let start = 0; start < rows.length; start += MARK_CHUNK) {
    const chunk = rows.slice(start, start + MARK_CHUNK);
    const size = paddedSize(chunk.length);
    const params: SqlValue[] = checked
      ? chunk.flatMap((row) => [row.localId, ...row.values])
      : chunk.map((row) => row.localId);
    while (params.length < size * width) params.push(null);
    updates.push({ sql: markStatement(table, size, checked), params });
  }
  return updates;
}

/**
 * Marks synced the rows the server took, but only where every sent column still holds the value that
 * was sent: a row changed while its batch was in flight (a shift closed, a reason typed) stays unsynced
 * and goes in the next run. Rows whose page stamp shows that nothing has written to the file since
 * they were read are marked by id alone; the others have every value compared. At most 500 rows per
 * statement, all in one transaction. Answers how many rows were marked.
 */
export async function markSynced(db: SqlConnection, rows: readonly SentRow[]): Promise<number> {
  if (rows.length === 0) return 0;
  return db.transaction(async (tx) => {
    // Inside the write lock: no other connection can commit between this look and the updates.
    const now = await stampOf(db, tx);
    const untouched = (read: ReadStamp | undefined) => read !== undefined && unchangedSince(read, now);
    const updates: { sql: string; params: SqlValue[] }[] = [];
    for (const table of UPLOAD_TABLES) {
      const ofTable = rows.filter((row) => row.table === table);
      const byId = ofTable.filter((row) => untouched(row.read));
      const checked = ofTable.filter((row) => !untouched(row.read));
      updates.push(...markUpdates(table, byId, false), ...markUpdates(table, checked, true));
    }
    let marked = 0;
    for (const update of updates) marked += (await tx.run(update.sql, update.params)).changes;
    let counter = markedOn.get(db);
    if (!counter) markedOn.set(db, (counter = { rows: 0 }));
    counter.rows += marked;
    return marked;
  });
}

function countStatement(ofAccount: boolean): string {
  const account = ofAccount ? ' AND userId = ?' : '';
  const counts = UPLOAD_TABLES.map(
    (table) => `(SELECT COUNT(*) FROM ${table} WHERE isSynced = 0 AND ${SHAPES[table].sendable}${account}) AS ${table}`,
  );
  return `SELECT ${counts.join(', ')}`;
}

// One statement reads one snapshot, so the four counts agree without a transaction of their own.
const COUNT_OF_ACCOUNT = countStatement(true);
const COUNT_OF_ALL = countStatement(false);

/** Rows the next upload would send, per table: of one account, or of every account for null. */
export async function countToUpload(db: SqlExecutor, userId: string | null): Promise<PerUploadTable> {
  const row =
    userId === null
      ? await db.first<PerUploadTable>(COUNT_OF_ALL)
      : await db.first<PerUploadTable>(
          COUNT_OF_ACCOUNT,
          UPLOAD_TABLES.map(() => userId),
        );
  const counts = {} as PerUploadTable;
  for (const table of UPLOAD_TABLES) counts[table] = row?.[table] ?? 0;
  return counts;
}
