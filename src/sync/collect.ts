import type { LocalStore } from '../data/LocalStore';
import type { SqlRow } from '../platform/database/types';
import {
  excursionRecord,
  heartbeatRecord,
  shiftRecord,
  visitRecord,
  type CollectedRecord,
  type SyncTable,
} from './wireRecords';

export interface CollectedUnsynced {
  /** Local ids of the collected rows per table, in reading order. */
  idsByTable: Record<SyncTable, number[]>;
  /** Shifts, then heartbeats, visits and excursions. */
  records: CollectedRecord[];
}

const builders: readonly [SyncTable, (row: SqlRow) => CollectedRecord | null][] = [
  ['shifts', shiftRecord],
  ['gps_points', heartbeatRecord],
  ['visits', visitRecord],
  ['compliance_alerts', excursionRecord],
];

/**
 * The unsynced records of one account. The wire records name no employee: the server files them
 * under the token's account, so another account's rows must wait for that account's own sign-in.
 */
export async function collectUnsynced(store: LocalStore, userId: string | null): Promise<CollectedUnsynced> {
  const idsByTable: Record<SyncTable, number[]> = { shifts: [], gps_points: [], visits: [], compliance_alerts: [] };
  const records: CollectedRecord[] = [];
  if (userId === null) return { idsByTable, records };
  const rows = await store.unsyncedRecords();
  for (const [table, build] of builders) {
    const ids = idsByTable[table];
    for (const row of rows[table]) {
      if (row.userId !== userId) continue;
      const record = build(row);
      if (!record) continue;
      records.push(record);
      ids.push(record.$localId);
    }
  }
  return { idsByTable, records };
}
