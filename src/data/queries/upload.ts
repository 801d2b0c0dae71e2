import type { SqlConnection, SqlRow } from '../../platform/database/types';
import { SYNC_ID_COLUMNS } from '../records/codes';

/** Raw unsynced rows per table, in upload order. Points, visits and alerts without a shift are not sent. */
export interface UnsyncedRecords {
  shifts: SqlRow[];
  gps_points: SqlRow[];
  visits: SqlRow[];
  compliance_alerts: SqlRow[];
}

const MARK_CHUNK = 500;

/** Read in one transaction, so that a shift begun meanwhile cannot have points here without its own row. */
export async function unsyncedRecords(db: SqlConnection): Promise<UnsyncedRecords> {
  return db.transaction(async (tx) => ({
    shifts: await tx.all('SELECT * FROM shifts WHERE isSynced = 0 ORDER BY startedAt ASC'),
    gps_points: await tx.all('SELECT * FROM gps_points WHERE isSynced = 0 AND shiftClientId IS NOT NULL'),
    visits: await tx.all('SELECT * FROM visits WHERE isSynced = 0 AND shiftClientId IS NOT NULL'),
    compliance_alerts: await tx.all('SELECT * FROM compliance_alerts WHERE isSynced = 0 AND shiftClientId IS NOT NULL'),
  }));
}

/** Marks the given local row ids synced, at most 500 ids per statement, all in one transaction. */
export async function markSynced(
  db: SqlConnection,
  idsByTable: Readonly<Record<string, readonly number[]>>,
): Promise<void> {
  const updates: { sql: string; ids: number[] }[] = [];
  for (const [table, ids] of Object.entries(idsByTable)) {
    const idColumn = SYNC_ID_COLUMNS.get(table);
    if (!idColumn || !ids || ids.length === 0) continue;
    for (let start = 0; start < ids.length; start += MARK_CHUNK) {
      const chunk = ids.slice(start, start + MARK_CHUNK);
      const marks = chunk.map(() => '?').join(', ');
      updates.push({ sql: `UPDATE ${table} SET isSynced = 1 WHERE ${idColumn} IN (${marks})`, ids: chunk });
    }
  }
  if (updates.length === 0) return;
  await db.transaction(async (tx) => {
    for (const update of updates) await tx.run(update.sql, update.ids);
  });
}
