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

/** Brings a file written at `oldVersion` (1 to 4) to the current schema; never drops anything. */
export async function upgradeSchema(tx: SqlExecutor, oldVersion: number, context: OpenContext): Promise<void> {
  if (oldVersion < 2) await seedDefaults(tx, context);
  if (oldVersion < 3) await backfillClientRecordIds(tx, context);
  if (oldVersion < 4) await reconstructShifts(tx, context);
  if (oldVersion < 5) await resetInterval(tx);
  if (oldVersion < 6) await addUploadColumns(tx);
}

async function backfillClientRecordIds(tx: SqlExecutor, { random }: OpenContext): Promise<void> {
  for (const [table, idColumn] of RECORD_ID_COLUMNS) {
    if (!(await hasColumn(tx, table, 'clientRecordId'))) {
      await tx.exec(`ALTER TABLE ${table} ADD COLUMN clientRecordId TEXT`);
    }
    const rows = await tx.all<{ rowId: SqlValue }>(
      `SELECT ${idColumn} AS rowId FROM ${table} WHERE clientRecordId IS NULL`,
    );
    const ids = newClientRecordIds(random, rows.length);
    await tx.runEach(
      `UPDATE ${table} SET clientRecordId = ? WHERE ${idColumn} = ?`,
      rows.map((row, i) => [ids[i], row.rowId]),
    );
    await tx.exec(clientRecordIdIndexSql(table));
  }
}

interface ActivityGroup {
  userId: string | null;
  firstSeen: number | null;
  lastSeen: number | null;
}

/** One "legacy" shift per user over all their recorded activity, and every old row tagged with it. */
async function reconstructShifts(tx: SqlExecutor, { random, now }: OpenContext): Promise<void> {
  await tx.exec(CREATE_SHIFTS_IF_MISSING);
  await tx.exec(CREATE_ONE_OPEN_SHIFT_INDEX);
  for (const table of SHIFT_TAGGED_TABLES) {
    if (!(await hasColumn(tx, table, 'shiftClientId'))) {
      await tx.exec(`ALTER TABLE ${table} ADD COLUMN shiftClientId TEXT`);
    }
  }

  const groups = await tx.all<ActivityGroup>(
    `SELECT userId, MIN(moment) AS firstSeen, MAX(moment) AS lastSeen FROM (
       SELECT userId, timestamp AS moment FROM gps_points
       UNION ALL SELECT userId, arrivalTime FROM visits
       UNION ALL SELECT userId, startTime FROM compliance_alerts)
     GROUP BY userId`,
  );
  for (const group of groups) {
    if (group.userId === null) continue;
    const firstSeen = group.firstSeen ?? now();
    const lastSeen = group.lastSeen ?? firstSeen;
    const start = await tx.first<{ latitude: number | null; longitude: number | null }>(
      'SELECT latitude, longitude FROM gps_points WHERE userId = ? ORDER BY timestamp ASC LIMIT 1',
      [group.userId],
    );
    const shiftId = newClientRecordId(random);
    await tx.run(
      `INSERT INTO shifts (clientRecordId, userId, startedAt, startedLat, startedLng, endedAt, status, timeSource, isSynced)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        shiftId,
        group.userId,
        firstSeen,
        start?.latitude ?? 0,
        start?.longitude ?? 0,
        lastSeen,
        ShiftStatus.legacy,
        TimeSource.RECONSTRUCTED,
        0,
      ],
    );
    for (const table of SHIFT_TAGGED_TABLES) {
      await tx.run(`UPDATE ${table} SET shiftClientId = ? WHERE userId = ? AND shiftClientId IS NULL`, [
        shiftId,
        group.userId,
      ]);
    }
  }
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
