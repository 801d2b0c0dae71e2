// Test-only: writes record rows straight into a phone's database file, NULLs and odd values included,
// and reads back what the upload left there.
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';

export const T0 = Date.UTC(2025, 5, 15, 3, 0, 0, 0); // 08:30 in Kolkata
export const MINUTE = 60_000;
export const CLIENT_SITE = 'c7d1f0a2-3b4e-4f5a-8b6c-1d2e3f4a5b03';

type Value = string | number | null;

export interface ShiftRow {
  clientRecordId?: string;
  userId?: string;
  startedAt?: number;
  startedLat?: number;
  startedLng?: number;
  startedGeofenceId?: string | null;
  startedAccuracy?: number | null;
  endedAt?: number | null;
  endedLat?: number | null;
  endedLng?: number | null;
  status?: string;
  timeSource?: string;
  mockLocationDetected?: number;
}

export interface PointRow {
  clientRecordId?: string | null;
  userId?: string;
  shiftClientId: string | null;
  timestamp?: number;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  timeSource?: string;
}

export interface VisitRow {
  clientRecordId?: string | null;
  userId?: string;
  shiftClientId: string | null;
  geofenceLocationId?: string;
  arrivalTime?: number;
  departureTime?: number | null;
}

export interface AlertRow {
  clientRecordId?: string | null;
  userId?: string;
  shiftClientId: string | null;
  alertType?: string;
  startTime?: number;
  endTime?: number | null;
  details?: string;
  reason?: string | null;
  reasonRegional?: string | null;
  audioPath?: string | null;
}

function insert(db: BetterSqlite3.Database, table: string, row: Record<string, Value>): number {
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(...Object.values(row)).lastInsertRowid);
}

/** Row writers over one raw handle of the file; `close` when done. */
export function phoneRows(file: string) {
  const db = new BetterSqlite3(file);
  db.pragma('busy_timeout = 5000');
  return {
    db,
    shift(row: ShiftRow = {}): string {
      const id = row.clientRecordId ?? randomUUID();
      insert(db, 'shifts', {
        clientRecordId: id,
        userId: row.userId ?? 'field_user',
        startedAt: row.startedAt ?? T0,
        startedLat: row.startedLat ?? 12.9719,
        startedLng: row.startedLng ?? 77.6412,
        startedGeofenceId: row.startedGeofenceId === undefined ? CLIENT_SITE : row.startedGeofenceId,
        startedAccuracy: row.startedAccuracy ?? null,
        endedAt: row.endedAt ?? null,
        endedLat: row.endedLat ?? null,
        endedLng: row.endedLng ?? null,
        status: row.status ?? (row.endedAt ? 'closed' : 'open'),
        timeSource: row.timeSource ?? 'SERVER_CLOCK',
        mockLocationDetected: row.mockLocationDetected ?? 0,
      });
      return id;
    },
    point(row: PointRow): string | null {
      const id = row.clientRecordId === undefined ? randomUUID() : row.clientRecordId;
      insert(db, 'gps_points', {
        clientRecordId: id,
        userId: row.userId ?? 'field_user',
        shiftClientId: row.shiftClientId,
        latitude: row.latitude ?? 12.9719,
        longitude: row.longitude ?? 77.6412,
        timestamp: row.timestamp ?? T0 + MINUTE,
        accuracy: row.accuracy ?? 8.5,
        timeSource: row.timeSource ?? 'PHONE_CLOCK',
      });
      return id;
    },
    /** `count` tagged points of one shift in one statement batch. */
    points(shiftClientId: string, count: number, userId = 'field_user'): string[] {
      const ids: string[] = [];
      db.transaction(() => {
        for (let i = 0; i < count; i++) {
          ids.push(this.point({ shiftClientId, userId, timestamp: T0 + (i + 1) * 1000 })!);
        }
      })();
      return ids;
    },
    visit(row: VisitRow): string | null {
      const id = row.clientRecordId === undefined ? randomUUID() : row.clientRecordId;
      insert(db, 'visits', {
        clientRecordId: id,
        userId: row.userId ?? 'field_user',
        shiftClientId: row.shiftClientId,
        geofenceLocationId: row.geofenceLocationId ?? CLIENT_SITE,
        arrivalTime: row.arrivalTime ?? T0 + 5 * MINUTE,
        departureTime: row.departureTime ?? null,
      });
      return id;
    },
    alert(row: AlertRow): string | null {
      const id = row.clientRecordId === undefined ? randomUUID() : row.clientRecordId;
      insert(db, 'compliance_alerts', {
        clientRecordId: id,
        userId: row.userId ?? 'field_user',
        userName: 'Anita',
        shiftClientId: row.shiftClientId,
        alertType: row.alertType ?? 'OUT_OF_BOUNDS',
        startTime: row.startTime ?? T0 + 10 * MINUTE,
        endTime: row.endTime ?? null,
        latitude: 12.98,
        longitude: 77.65,
        details: row.details ?? 'Left the site',
        reason: row.reason ?? null,
        reasonRegional: row.reasonRegional ?? null,
        audioPath: row.audioPath ?? null,
      });
      return id;
    },
    /** Client record ids of the rows still unsynced, all four tables together. */
    unsyncedIds(): string[] {
      return ['shifts', 'gps_points', 'visits', 'compliance_alerts'].flatMap((table) =>
        (
          db.prepare(`SELECT clientRecordId AS id FROM ${table} WHERE isSynced = 0`).all() as { id: string | null }[]
        ).map((row) => row.id ?? '(no id)'),
      );
    },
    syncedCount(): number {
      return ['shifts', 'gps_points', 'visits', 'compliance_alerts'].reduce(
        (sum, table) =>
          sum + (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE isSynced = 1`).get() as { n: number }).n,
        0,
      );
    },
    close: () => db.close(),
  };
}

export type PhoneRows = ReturnType<typeof phoneRows>;
