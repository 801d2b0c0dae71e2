import type { GpsPoint } from '../../data/records/gpsPoint';
import type { Employee } from '../../data/records/employee';
import { number, optionalText, text } from '../../data/records/rowValues';
import type { SqlExecutor, SqlRow } from '../../platform/database/types';

// The tick reads only the columns it uses: every column read is a value made and carried across to
// JavaScript at every tick, and on the phone across the native bridge too. The rows are mapped in a
// callback rather than an async function: one promise fewer per read.

/** Where and when the employee's newest stored point was taken: all the speed check needs of it. */
export type PreviousPoint = Pick<GpsPoint, 'latitude' | 'longitude' | 'timestamp'>;

export const PREVIOUS_POINT_SQL =
  'SELECT latitude, longitude, timestamp FROM gps_points WHERE userId = ? ORDER BY timestamp DESC LIMIT 1';

export function previousPoint(db: SqlExecutor, userId: string): Promise<PreviousPoint | null> {
  return db.first(PREVIOUS_POINT_SQL, [userId]).then((row) => (row ? pointOf(row) : null));
}

const pointOf = (row: SqlRow): PreviousPoint => ({
  latitude: number(row, 'latitude'),
  longitude: number(row, 'longitude'),
  timestamp: number(row, 'timestamp'),
});

/** What a tick needs of the tracked employee: never the stored password, which only sign-in unseals. */
export type TrackedEmployee = Pick<Employee, 'id' | 'name' | 'trackingType' | 'assignedLocationId'>;

export const TRACKED_EMPLOYEE_SQL = 'SELECT id, name, trackingType, assignedLocationId FROM users WHERE id = ?';

export function trackedEmployee(db: SqlExecutor, id: string): Promise<TrackedEmployee | null> {
  return db.first(TRACKED_EMPLOYEE_SQL, [id]).then((row) => (row ? employeeOf(row) : null));
}

function employeeOf(row: SqlRow): TrackedEmployee {
  const employee: { -readonly [K in keyof TrackedEmployee]: TrackedEmployee[K] } = {
    id: text(row, 'id'),
    name: text(row, 'name'),
    trackingType: text(row, 'trackingType'),
  };
  const assigned = optionalText(row, 'assignedLocationId');
  if (assigned !== undefined) employee.assignedLocationId = assigned;
  return employee;
}
