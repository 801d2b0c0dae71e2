import type { LocalStore } from '../data/LocalStore';
import { insertGpsPoint, tagLatestGpsPoint } from '../data/queries/gpsPoints';
import { openShiftFor } from '../data/queries/shifts';
import { Employee } from '../data/records/employee';
import type { GpsPoint } from '../data/records/gpsPoint';
import type { RandomSource } from '../platform/random/types';

/**
 * Stores the point and tags it with the open shift as one transaction: a point is never left untagged
 * (and so never uploaded) by a tick that failed between the two, and the file is synced once per tick.
 */
export async function storeTrackedPoint(store: LocalStore, random: RandomSource, point: GpsPoint): Promise<void> {
  const db = await store.database();
  await db.transaction(async (tx) => {
    await insertGpsPoint(tx, random, point);
    const shift = await openShiftFor(tx, point.userId);
    if (shift) await tagLatestGpsPoint(tx, point.userId, shift.clientRecordId);
  });
}

/**
 * The tracked employee's profile without the stored password: the tick never needs it, and unsealing
 * it at every tick would cost more than all the tick's other reads.
 */
export async function trackedEmployee(store: LocalStore, id: string): Promise<Employee | null> {
  const row = await (await store.database()).first('SELECT * FROM users WHERE id = ?', [id]);
  return row ? Employee.fromRow(row, '') : null;
}
