/** What the administrator's reports read from a store; times are epoch milliseconds. */

/**
 * A stretch of the report's range whose calendar days (in the report's zone) are 24 hours each,
 * so the day of an instant in it is `firstDay` plus whole days since `startMs`. A day of another
 * length (a clock change) is a stretch of its own with `days` 1.
 */
export interface DaySegment {
  startMs: number;
  endMs: number;
  /** Index of the stretch's first day among the report's days (0 = the first day asked for). */
  firstDay: number;
  days: number;
}

export const attendanceSorts = ['day', 'employee', 'hours'] as const;
export type AttendanceSort = (typeof attendanceSorts)[number];

export interface AttendanceQuery {
  segments: DaySegment[];
  employeeId: string | null;
  /** Keeps shifts started at this site. */
  siteId: string | null;
  sort: AttendanceSort;
  /** Rows of one page; null for every row. */
  limit: number | null;
  offset: number;
  /** Open shifts and visits count up to this moment. */
  now: number;
  /** A stretch of a shift longer than this without a point is a gap. */
  gapMs: number;
}

export interface AttendanceRow {
  employeeId: string;
  employeeName: string;
  /** Index among the report's days. */
  day: number;
  firstIn: number;
  /** Null while a shift of the day is open. */
  lastOut: number | null;
  workedMs: number;
  shifts: number;
  visits: number;
  visitMs: number;
  /** Excursions by kind; those without a kind are OUT_OF_BOUNDS. */
  alerts: Record<string, number>;
  gaps: number;
}

export interface AttendancePage {
  rows: AttendanceRow[];
  /** Rows on all pages. */
  total: number;
}

export interface ShiftSummary {
  clientRecordId: string;
  startedAt: number;
  endedAt: number | null;
  siteId: string | null;
  siteName: string | null;
}

export interface TrackPoint {
  at: number;
  lat: number;
  lng: number;
  accuracyM: number;
}

export interface ShiftTrack {
  shift: ShiftSummary & {
    employeeId: string;
    employeeName: string;
    startedLat: number;
    startedLng: number;
    endedLat: number | null;
    endedLng: number | null;
  };
  /** In time order, thinned evenly to at most `trackPointCap`. */
  points: TrackPoint[];
  visits: { siteId: string; siteName: string | null; arrivedAt: number; departedAt: number | null }[];
  excursions: {
    clientRecordId: string;
    type: string;
    leftAt: number;
    returnedAt: number | null;
    details: string | null;
  }[];
}

/** A map shows a shift's path well from this many points; a phone gone wrong may send far more. */
export const trackPointCap = 5000;

export interface OpenShift {
  employeeId: string;
  employeeName: string;
  shiftClientId: string;
  startedAt: number;
  siteId: string | null;
  siteName: string | null;
  /** The newest point of the shift, null before the first. */
  last: TrackPoint | null;
}

/** The reports' part of the store. */
export interface ReportStore {
  attendance(query: AttendanceQuery): Promise<AttendancePage>;
  /** The employee's shifts started in [fromMs, toMs), newest first. */
  employeeShifts(employeeId: string, fromMs: number, toMs: number): Promise<ShiftSummary[]>;
  shiftTrack(clientRecordId: string): Promise<ShiftTrack | undefined>;
  /** Every shift without an end, the one whose newest point (or start) is oldest first. */
  openShifts(): Promise<OpenShift[]>;
}
