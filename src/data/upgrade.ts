import type { SqlExecutor, SqlValue } from '../platform/database/types';
import { newClientRecordId, newClientRecordIds } from './records/clientRecordId';
import { RECORD_ID_COLUMNS, ShiftStatus, TimeSource } from './records/codes';
import {
  clientRecordIdIndexSql,
  CREATE_ONE_OPEN_SHIFT_INDEX,
  CREATE_SHIFTS_IF_MISSING,
  hasColumn,
  SHIFT_TAGGED_TABLES,
} from './schema';
import { seedDefaults, type OpenContext } from './seed';

/** Brings a file written at `oldVersion` (1 to 5) to the current schema; never drops anything. */
export async function upgradeSchema(tx: SqlExecutor, oldVersion: number, context: OpenContext): Promise<void> {
  if (oldVersion < 2) await seedDefaults(tx, context);
  // The id backfill (below 3) and the shift tags (below 4) touch the same rows: written together, each
  // old row is rewritten once, where tagging user by user rewrote every table once per user.
  if (oldVersion < 4) await backfillAndReconstructShifts(tx, context, oldVersion < 3);
  if (oldVersion < 5) await resetInterval(tx);
  if (oldVersion < 6) await addUploadColumns(tx);
}

type RecordTable = (typeof RECORD_ID_COLUMNS)[number][0];

/** A row that needs an id, its shift's id or both. */
interface OldRow {
  rowId: SqlValue;
  userId: string | null;
  needsId: number;
  needsShift: number;
}

interface ActivityGroup {
  userId: string | null;
  firstSeen: number | null;
  lastSeen: number | null;
}

/**
 * Every old row without one gets a client record id (with `backfill`), one "legacy" shift per user spans
 * all of that user's recorded activity, and every old point, visit and alert is tagged with it. The ids
 * are drawn in the order of the step-by-step upgrade: the rows' table by table, then the shifts'.
 */
async function backfillAndReconstructShifts(tx: SqlExecutor, context: OpenContext, backfill: boolean) {
  if (backfill) {
    for (const [table] of RECORD_ID_COLUMNS) {
      if (!(await hasColumn(tx, table, 'clientRecordId'))) {
        await tx.exec(`ALTER TABLE ${table} ADD COLUMN clientRecordId TEXT`);
      }
    }
  }
  await tx.exec(CREATE_SHIFTS_IF_MISSING);
  await tx.exec(CREATE_ONE_OPEN_SHIFT_INDEX);
  for (const table of SHIFT_TAGGED_TABLES) {
    if (!(await hasColumn(tx, table, 'shiftClientId'))) {
      await tx.exec(`ALTER TABLE ${table} ADD COLUMN shiftClientId TEXT`);
    }
  }

  const tagged = new Set<RecordTable>(SHIFT_TAGGED_TABLES);
  const work: { table: RecordTable; idColumn: string; rows: OldRow[]; ids: string[] }[] = [];
  for (const [table, idColumn] of RECORD_ID_COLUMNS) {
    if (!backfill && !tagged.has(table)) continue;
    const needsId = backfill ? 'clientRecordId IS NULL' : '0';
    const needsShift = tagged.has(table) ? 'shiftClientId IS NULL' : '0';
    const rows = await tx.all<OldRow>(
      `SELECT ${idColumn} AS rowId, userId, ${needsId} AS needsId, ${needsShift} AS needsShift FROM ${table}
       WHERE ${needsId} OR ${needsShift} ORDER BY ${idColumn}`,
    );
    const ids = newClientRecordIds(context.random, rows.filter((row) => row.needsId).length);
    work.push({ table, idColumn, rows, ids });
  }

  const shiftOf = await insertLegacyShifts(tx, context);
  for (const { table, idColumn, rows, ids } of work) {
    const columns = [...(tagged.has(table) ? ['shiftClientId'] : []), ...(backfill ? ['clientRecordId'] : [])];
    let next = 0;
    const writes = rows.map((row) => {
      const shiftId = row.needsShift && row.userId !== null ? (shiftOf.get(row.userId) ?? null) : null;
      const id = row.needsId ? ids[next++] : null;
      return [...columns.map((column) => (column === 'shiftClientId' ? shiftId : id)), row.rowId];
    });
    // Each row found by its key and written once; a value it already holds stays.
    const set = columns.map((column) => `${column} = COALESCE(${column}, ?)`).join(', ');
    await tx.runEach(`UPDATE ${table} SET ${set} WHERE ${idColumn} = ?`, writes);
  }
  // After the ids are in: built once from the finished column instead of kept up row by row.
  if (backfill) await tx.exec(RECORD_ID_COLUMNS.map(([table]) => clientRecordIdIndexSql(table)).join(';\n'));
}

/** One "legacy" shift per user over all their recorded activity; answers each user's shift id. */
async function insertLegacyShifts(tx: SqlExecutor, { random, now }: OpenContext): Promise<Map<string, string>> {
  const groups = await tx.all<ActivityGroup>(
    `SELECT userId, MIN(moment) AS firstSeen, MAX(moment) AS lastSeen FROM (
       SELECT userId, timestamp AS moment FROM gps_points
       UNION ALL SELECT userId, arrivalTime FROM visits
       UNION ALL SELECT userId, startTime FROM compliance_alerts)
     GROUP BY userId`,
  );
  // Each user's earliest point in one read; of points at the same instant, the first stored.
  const starts = await tx.all<{ userId: string; latitude: number | null; longitude: number | null }>(
    `SELECT userId, latitude, longitude FROM (
       SELECT userId, latitude, longitude, ROW_NUMBER() OVER (PARTITION BY userId ORDER BY timestamp, id) AS n
       FROM gps_points)
     WHERE n = 1`,
  );
  const startOf = new Map(starts.map((start) => [start.userId, start]));
  const shiftOf = new Map<string, string>();
  const inserts: SqlValue[][] = [];
  for (const group of groups) {
    if (group.userId === null) continue;
    const firstSeen = group.firstSeen ?? now();
    const start = startOf.get(group.userId);
    const shiftId = newClientRecordId(random);
    shiftOf.set(group.userId, shiftId);
    inserts.push([
      shiftId,
      group.userId,
      firstSeen,
      start?.latitude ?? 0,
      start?.longitude ?? 0,
      group.lastSeen ?? firstSeen,
      ShiftStatus.legacy,
      TimeSource.RECONSTRUCTED,
      0,
    ]);
  }
  await tx.runEach(
    `INSERT INTO shifts (clientRecordId, userId, startedAt, startedLat, startedLng, endedAt, status, timeSource, isSynced)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    inserts,
  );
  return shiftOf;
}

/** The old default of 60 minutes becomes the new 30; an interval the admin chose stays. */
async function resetInterval(tx: SqlExecutor): Promise<void> {
  await tx.run('UPDATE settings SET value = ? WHERE key = ? AND value = ?', ['30', 'tracking_interval_mins', '60']);
}

/** The punch's accuracy goes up with its shift, and a reason's voice note is uploaded apart from its alert. */
async function addUploadColumns(tx: SqlExecutor): Promise<void> {
  if (!(await hasColumn(tx, 'shifts', 'startedAccuracy'))) {
    await tx.exec('ALTER TABLE shifts ADD COLUMN startedAccuracy REAL');
  }
  if (!(await hasColumn(tx, 'compliance_alerts', 'voiceNoteUpload'))) {
    await tx.exec('ALTER TABLE compliance_alerts ADD COLUMN voiceNoteUpload INTEGER NOT NULL DEFAULT 0');
  }
}
