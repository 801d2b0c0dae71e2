import type { SqlExecutor } from '../platform/database/types';
import { insertTrackedPoint } from '../data/queries/gpsPoints';
import { Employee } from '../data/records/employee';
import type { GpsPoint } from '../data/records/gpsPoint';
import type { RandomSource } from '../platform/random/types';

/**
 * Stores the point tagged with the open shift in one statement: a point is never left untagged (and so
 * never uploaded) by a tick that failed between the two, and the file is synced once per tick.
 */
export async function storeTrackedPoint(db: SqlExecutor, random: RandomSource, point: GpsPoint): Promise<void> {
  await insertTrackedPoint(db, random, point);
}

export const TRACKED_EMPLOYEE_SQL = 'SELECT * FROM users WHERE id = ?';

/**
 * The tracked employee's profile without the stored password: the tick never needs it, and unsealing
 * it at every tick would cost more than all the tick's other reads.
 */
export async function trackedEmployee(db: SqlExecutor, id: string): Promise<Employee | null> {
  const row = await db.first(TRACKED_EMPLOYEE_SQL, [id]);
  return row ? Employee.fromRow(row, '') : null;
}
