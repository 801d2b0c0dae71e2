import type { LocalStore } from '../data/LocalStore';
import { insertTrackedPoint } from '../data/queries/gpsPoints';
import { Employee } from '../data/records/employee';
import type { GpsPoint } from '../data/records/gpsPoint';
import type { RandomSource } from '../platform/random/types';

/**
 * Stores the point tagged with the open shift in one statement: a point is never left untagged (and so
 * never uploaded) by a tick that failed between the two, and the file is synced once per tick.
 */
export async function storeTrackedPoint(store: LocalStore, random: RandomSource, point: GpsPoint): Promise<void> {
  await insertTrackedPoint(await store.database(), random, point);
}

/**
 * The tracked employee's profile without the stored password: the tick never needs it, and unsealing
 * it at every tick would cost more than all the tick's other reads.
 */
export async function trackedEmployee(store: LocalStore, id: string): Promise<Employee | null> {
  const row = await (await store.database()).first('SELECT * FROM users WHERE id = ?', [id]);
  return row ? Employee.fromRow(row, '') : null;
}
