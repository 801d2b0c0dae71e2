import type { LocalStore } from '../data/LocalStore';
import { sentRow, type PageCursor, type SentRow } from '../data/queries/upload';
import type { SqlRow } from '../platform/database/types';
import {
  excursionWire,
  heartbeatWire,
  shiftWire,
  visitWire,
  withBookkeeping,
  type CollectedRecord,
  type SyncTable,
  type WireRecord,
} from './wireRecords';

export interface CollectedUnsynced {
  /** Local ids of the collected rows per table, in reading order. */
  idsByTable: Record<SyncTable, number[]>;
  /** Shifts, then heartbeats, visits and excursions. */
  records: CollectedRecord[];
}

/** A record on its way out, as it is sent, with the row values it was made from, which its marking checks. */
export interface Outgoing {
  wire: WireRecord;
  sent: SentRow;
}

const builders: readonly [SyncTable, (row: SqlRow) => WireRecord | null][] = [
  ['shifts', shiftWire],
  ['gps_points', heartbeatWire],
  ['visits', visitWire],
  ['compliance_alerts', excursionWire],
];

/**
 * The unsynced records of one account in upload order, `size` at a time, read a page at a time so
 * that memory does not grow with the backlog. The wire records name no employee: the server files
 * them under the token's account, so another account's rows must wait for that account's own sign-in.
 * Rows added after the first read wait for the next run. A database error reaches the caller.
 */
export async function* unsyncedBatches(store: LocalStore, userId: string, size: number): AsyncGenerator<Outgoing[]> {
  const bounds = await store.uploadBounds();
  let batch: Outgoing[] = [];
  for (const [table, build] of builders) {
    let after: PageCursor | null = null;
    do {
      const page = await store.unsyncedPage(table, userId, bounds, after, size);
      for (const row of page.rows) {
        const wire = build(row);
        if (!wire) continue;
        batch.push({ wire, sent: sentRow(table, row, page.stamp) });
        if (batch.length === size) {
          yield batch;
          batch = [];
        }
      }
      after = page.next;
    } while (after);
  }
  if (batch.length > 0) yield batch;
}

/** Every unsynced record of the account at once. */
export async function collectUnsynced(store: LocalStore, userId: string | null): Promise<CollectedUnsynced> {
  const idsByTable: Record<SyncTable, number[]> = { shifts: [], gps_points: [], visits: [], compliance_alerts: [] };
  const records: CollectedRecord[] = [];
  if (userId === null) return { idsByTable, records };
  for await (const batch of unsyncedBatches(store, userId, 1_000)) {
    for (const { wire, sent } of batch) {
      records.push(withBookkeeping(wire, sent.table, sent.localId));
      idsByTable[sent.table].push(sent.localId);
    }
  }
  return { idsByTable, records };
}
