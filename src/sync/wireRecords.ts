import { isUuid } from '../data/records/clientRecordId';
import type { SqlRow, SqlValue } from '../platform/database/types';

/** The tables whose unsynced rows are uploaded, in upload order. */
export const SYNC_TABLES = ['shifts', 'gps_points', 'visits', 'compliance_alerts'] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];

export type WireValue = string | number | boolean | null;
/** One record of a `/sync` batch, keys in the order the server documents them. */
export type WireRecord = { [key: string]: WireValue };

/** A wire record with the bookkeeping that finds its row again; the "$" keys never leave the phone. */
export type CollectedRecord = WireRecord & { $table: SyncTable; $localId: number };

/** UTC with milliseconds, e.g. "2025-06-15T08:30:00.000Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

const isSet = (value: SqlValue | undefined): boolean => value !== null && value !== undefined;

// Blobs never occur in these columns; anything unexpected travels as null rather than as a JSON object.
const plain = (value: SqlValue | undefined): WireValue =>
  value === undefined || value instanceof Uint8Array ? null : value;

const timeOf = (value: SqlValue | undefined): string => isoTime(Number(value ?? 0));

export function shiftRecord(row: SqlRow): CollectedRecord {
  return withBookkeeping(shiftWire(row), 'shifts', row.localId);
}

export function shiftWire(row: SqlRow): WireRecord {
  const site = row.startedGeofenceId;
  const record: WireRecord = {
    client_record_id: plain(row.clientRecordId),
    kind: 'shift',
    started_at: timeOf(row.startedAt),
    started_lat: plain(row.startedLat),
    started_lng: plain(row.startedLng),
    started_site_id: typeof site === 'string' && isUuid(site) ? site : null,
  };
  // Lets the server check the punch against its site's fence (older servers ignore it).
  if (isSet(row.startedAccuracy)) record.started_accuracy_m = plain(row.startedAccuracy);
  if (isSet(row.endedAt)) record.ended_at = timeOf(row.endedAt);
  if (isSet(row.endedLat)) record.ended_lat = plain(row.endedLat);
  if (isSet(row.endedLng)) record.ended_lng = plain(row.endedLng);
  record.time_source = plain(row.timeSource);
  record.mock_location = row.mockLocationDetected === 1;
  return record;
}

export function heartbeatRecord(row: SqlRow): CollectedRecord | null {
  const wire = heartbeatWire(row);
  return wire && withBookkeeping(wire, 'gps_points', row.id);
}

export function heartbeatWire(row: SqlRow): WireRecord | null {
  if (!isSet(row.clientRecordId) || !isSet(row.shiftClientId)) return null;
  return {
    client_record_id: plain(row.clientRecordId),
    kind: 'heartbeat',
    shift_client_id: plain(row.shiftClientId),
    recorded_at: timeOf(row.timestamp),
    lat: plain(row.latitude),
    lng: plain(row.longitude),
    accuracy_m: plain(row.accuracy),
    time_source: plain(row.timeSource),
  };
}

export function visitRecord(row: SqlRow): CollectedRecord | null {
  const wire = visitWire(row);
  return wire && withBookkeeping(wire, 'visits', row.localId);
}

/** A visit at a site the server cannot know (not a UUID) is never sent. */
export function visitWire(row: SqlRow): WireRecord | null {
  const site = row.geofenceLocationId;
  if (!isSet(row.clientRecordId) || !isSet(row.shiftClientId)) return null;
  if (typeof site !== 'string' || !isUuid(site)) return null;
  const record: WireRecord = {
    client_record_id: plain(row.clientRecordId),
    kind: 'visit',
    shift_client_id: plain(row.shiftClientId),
    account_id: site,
    arrived_at: timeOf(row.arrivalTime),
  };
  if (isSet(row.departureTime)) record.departed_at = timeOf(row.departureTime);
  return record;
}

export function excursionRecord(row: SqlRow): CollectedRecord | null {
  const wire = excursionWire(row);
  return wire && withBookkeeping(wire, 'compliance_alerts', row.id);
}

/**
 * Every alert travels as an excursion with its type and details (older servers ignore both); its
 * position stays on the phone, and its voice note goes up apart once the server holds the excursion.
 */
export function excursionWire(row: SqlRow): WireRecord | null {
  if (!isSet(row.clientRecordId) || !isSet(row.shiftClientId)) return null;
  const record: WireRecord = {
    client_record_id: plain(row.clientRecordId),
    kind: 'excursion',
    shift_client_id: plain(row.shiftClientId),
    site_id: null,
    left_at: timeOf(row.startTime),
  };
  if (isSet(row.endTime)) record.returned_at = timeOf(row.endTime);
  if (isSet(row.alertType)) record.alert_type = plain(row.alertType);
  if (isSet(row.details)) record.details = plain(row.details);
  if (isSet(row.reason)) {
    record.reason_note = plain(row.reason);
    record.reason_given_at = timeOf(row.startTime);
  }
  return record;
}

/** The wire record with the keys that find its row again. */
export function withBookkeeping(record: WireRecord, table: SyncTable, localId: SqlValue | undefined): CollectedRecord {
  return Object.assign(record, { $table: table, $localId: Number(localId) });
}

/** The record as it is sent: every "$" key removed, the others in their order. */
export function toWire(record: CollectedRecord): WireRecord {
  const wire: WireRecord = {};
  for (const key in record) if (key[0] !== '$') wire[key] = record[key];
  return wire;
}
