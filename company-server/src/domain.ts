/** The company's own vocabulary, shared by the routes, the store and the commands. */

export type WorkMode = 'SITE_POSTED' | 'FIELD';
export type SiteType = 'DEPOT' | 'WAREHOUSE' | 'CLIENT';
export const siteTypes: readonly SiteType[] = ['DEPOT', 'WAREHOUSE', 'CLIENT'];
export const roles = ['STAFF', 'ADMIN'] as const;
export type Role = (typeof roles)[number];

export interface NewEmployee {
  id: string;
  name: string;
  role: string;
  workMode: WorkMode;
  assignedSiteId: string | null;
  phone: string;
  designation: string;
  /** Salted scrypt hash; "" when no password is set (the account cannot sign in). */
  passwordHash: string;
}

export interface Employee extends NewEmployee {
  isBlocked: boolean;
  /** The phone the account is bound to, or null until the first sign-in. */
  deviceKey: string | null;
  removedAt: number | null;
}

export interface Site {
  id: string;
  name: string;
  type: SiteType;
  latitude: number;
  longitude: number;
  radiusMeters: number;
  address: string;
  /** The administrator's own key for the site (letters, digits, underscores); unique among live sites. */
  code: string | null;
}

export interface StoredSite extends Site {
  removedAt: number | null;
}

export const revokedReasons = {
  deviceRevoked: 'device_revoked',
  deviceReleased: 'device_released',
  accountRemoved: 'account_removed',
  passwordChanged: 'password_changed',
  accountBlocked: 'account_blocked',
} as const;

export interface TokenRecord {
  employeeId: string;
  deviceKey: string;
  issuedAt: number;
  expiresAt: number;
  revokedAt: number | null;
  revokedReason: string | null;
}

/** Records as the phones upload them, checked and with times as epoch milliseconds. */
export interface ShiftRecord {
  kind: 'shift';
  clientRecordId: string;
  startedAt: number;
  startedLat: number;
  startedLng: number;
  startedSiteId: string | null;
  /** Accuracy of the punch-in position in metres; older phones send none. */
  startedAccuracyM: number | null;
  endedAt: number | null;
  endedLat: number | null;
  endedLng: number | null;
  timeSource: string;
  mockLocation: boolean;
}

export interface HeartbeatRecord {
  kind: 'heartbeat';
  clientRecordId: string;
  shiftClientId: string;
  recordedAt: number;
  lat: number;
  lng: number;
  accuracyM: number;
  timeSource: string;
}

export interface VisitRecord {
  kind: 'visit';
  clientRecordId: string;
  shiftClientId: string;
  siteId: string;
  arrivedAt: number;
  departedAt: number | null;
}

export interface ExcursionRecord {
  kind: 'excursion';
  clientRecordId: string;
  shiftClientId: string;
  siteId: string | null;
  leftAt: number;
  returnedAt: number | null;
  reasonNote: string | null;
  reasonGivenAt: number | null;
  /** The phone's kind of alert ("OUT_OF_BOUNDS", "MOCK_LOCATION", …); null from older phones. */
  alertType: string | null;
  /** The phone's own description of the alert, trimmed. */
  details: string | null;
}

export type SyncRecord = ShiftRecord | HeartbeatRecord | VisitRecord | ExcursionRecord;
export type RecordKind = SyncRecord['kind'];
export const recordKinds: readonly RecordKind[] = ['shift', 'heartbeat', 'visit', 'excursion'];

export interface Rejection {
  id: string | null;
  reason: string;
}

export interface IngestOutcome {
  accepted: string[];
  rejected: Rejection[];
}

export type RecordCounts = Record<RecordKind, number>;

/** A finding derived from a shift's heartbeats, kept until the shift changes. */
export interface ShiftFinding {
  type: 'SILENCE' | 'IMPLAUSIBLE_VELOCITY';
  at: number;
  until: number;
  /** km/h for a velocity finding, minutes for a silence. */
  value: number;
  distanceM: number | null;
}

export interface HeartbeatPoint {
  recordedAt: number;
  lat: number;
  lng: number;
}

export interface ShiftSpan {
  startedAt: number;
  endedAt: number | null;
}

export type FindingDeriver = (shift: ShiftSpan, points: HeartbeatPoint[]) => ShiftFinding[];

/** The one tracking interval an administrator may choose, in minutes. */
export const trackingIntervals = [15, 30, 60, 120] as const;
export type TrackingInterval = (typeof trackingIntervals)[number];

/** Settings of the whole company; null where an administrator has not chosen yet. */
export interface CompanySettings {
  trackingIntervalMins: TrackingInterval | null;
}

export const voiceNoteTypes = ['audio/mp4', 'audio/webm', 'audio/ogg'] as const;
export type VoiceNoteType = (typeof voiceNoteTypes)[number];

export interface VoiceNote {
  contentType: VoiceNoteType;
  audio: Buffer;
  /** What the employee said, written out in their own language, when the phone had it. */
  regionalText: string | null;
}

/** Raw material of the violations list, newest first within each kind. */
export interface ViolationSources {
  excursions: {
    clientRecordId: string;
    employeeId: string;
    employeeName: string;
    shiftClientId: string;
    leftAt: number;
    returnedAt: number | null;
    reasonNote: string | null;
    alertType: string | null;
    details: string | null;
    /** The end of the excursion's shift, or null while it is open. */
    shiftEndedAt: number | null;
    hasVoiceNote: boolean;
    regionalText: string | null;
  }[];
  mockShifts: { clientRecordId: string; employeeId: string; employeeName: string; startedAt: number }[];
  findings: (ShiftFinding & { shiftClientId: string; employeeId: string; employeeName: string })[];
  /** Shifts punched in farther outside their site's fence than the reading's accuracy. */
  punchesOutside: {
    clientRecordId: string;
    employeeId: string;
    employeeName: string;
    startedAt: number;
    siteName: string;
    radiusM: number;
    /** As the phone sent it; null from older phones. */
    accuracyM: number | null;
    /** From the punch position to the site's centre. */
    distanceM: number;
  }[];
}
