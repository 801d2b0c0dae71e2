/** The codes stored in text columns, and the status enums. */

export const Role = { ADMIN: 'ADMIN', STAFF: 'STAFF' } as const;
export type Role = (typeof Role)[keyof typeof Role];

export const TrackingType = { STATIONED: 'STATIONED', ON_FIELD: 'ON_FIELD' } as const;
export type TrackingType = (typeof TrackingType)[keyof typeof TrackingType];

export const SiteType = { DEPOT: 'DEPOT', WAREHOUSE: 'WAREHOUSE', CLIENT: 'CLIENT' } as const;
export type SiteType = (typeof SiteType)[keyof typeof SiteType];

export const PunchType = { IN: 'IN', OUT: 'OUT' } as const;
export type PunchType = (typeof PunchType)[keyof typeof PunchType];

/** Where a stored time came from; UNKNOWN is only ever read (a shift whose column is NULL). */
export const TimeSource = {
  SERVER_CLOCK: 'SERVER_CLOCK',
  PHONE_CLOCK: 'PHONE_CLOCK',
  RECONSTRUCTED: 'RECONSTRUCTED',
  UNKNOWN: 'UNKNOWN',
} as const;
export type TimeSource = (typeof TimeSource)[keyof typeof TimeSource];

export const AlertType = {
  OUT_OF_BOUNDS: 'OUT_OF_BOUNDS',
  MOCK_LOCATION: 'MOCK_LOCATION',
  VELOCITY_EXCEEDED: 'VELOCITY_EXCEEDED',
  TEST_MODE_PUNCH: 'TEST_MODE_PUNCH',
} as const;
export type AlertType = (typeof AlertType)[keyof typeof AlertType];

/** Stored in `shifts.status` by member name; members in declaration order. */
export const ShiftStatus = { open: 'open', closed: 'closed', autoClosed: 'autoClosed', legacy: 'legacy' } as const;
export type ShiftStatus = (typeof ShiftStatus)[keyof typeof ShiftStatus];
const shiftStatusMembers: readonly ShiftStatus[] = Object.values(ShiftStatus);

/** The member whose name is exactly the text; anything else (other case, "", NULL) reads as open. */
export function decodeShiftStatus(text: unknown): ShiftStatus {
  return shiftStatusMembers.find((member) => member === text) ?? ShiftStatus.open;
}

export const LoginStatus = { ok: 'ok', rejected: 'rejected', offline: 'offline' } as const;
export type LoginStatus = (typeof LoginStatus)[keyof typeof LoginStatus];

export const SyncStatus = {
  done: 'done',
  nothingToDo: 'nothingToDo',
  offline: 'offline',
  noSession: 'noSession',
  sessionEnded: 'sessionEnded',
  failed: 'failed',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/** The four record tables and the column holding each one's local row id, in backfill order. */
export const RECORD_ID_COLUMNS = [
  ['attendance', 'localId'],
  ['gps_points', 'id'],
  ['visits', 'localId'],
  ['compliance_alerts', 'id'],
] as const;
