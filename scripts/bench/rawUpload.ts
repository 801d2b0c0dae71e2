// The wire records of a phone file made straight from its rows, for the floor; and the plainest upload
// of them to a company server: one SELECT per table, then for each batch in turn its POST and one
// UPDATE per table of the ids the server took, straight on better-sqlite3, nothing overlapped.
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';

type Row = Record<string, string | number | null>;
type Wire = Record<string, string | number | boolean | null>;

/**
 * Checks the 8-4-4-4-12 hex shape in either case, without looking at version bits.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Null becomes the epoch, 1970-01-01T00:00:00.000Z, so callers test nullable times first when the
 * key should be left out.
 */
const iso = (ms: number | string | null) => new Date(Number(ms ?? 0)).toISOString();
const BATCH = 400;

/** The wire records and, beside them, where each came from. */
export function rawRecords(db: BetterSqlite3.Database) {
  const records: Wire[] = [];
  const tables: string[] = [];
  const ids: number[] = [];
  // The single place that appends, which keeps the three arrays the same length and in step.
  const add = (table: string, id: number, record: Wire) => {
    records.push(record);
    tables.push(table);
    ids.push(id);
  };
  // Shifts are added before the records that name them; insertStraight in the floor relies on this
  // to resolve each owner.
  for (const r of db.prepare('SELECT * FROM shifts WHERE isSynced = 0 ORDER BY startedAt ASC').all() as Row[]) {
    const w: Wire = {
      client_record_id: r.clientRecordId,
      kind: 'shift',
      started_at: iso(r.startedAt),
      started_lat: r.startedLat,
      started_lng: r.startedLng,
      started_site_id:
        typeof r.startedGeofenceId === 'string' && UUID.test(r.startedGeofenceId) ? r.startedGeofenceId : null,
    };
    // An open shift has no end, so its end keys are left off the record instead of being sent as
    // null.
    if (r.endedAt !== null) w.ended_at = iso(r.endedAt);
    if (r.endedLat !== null) w.ended_lat = r.endedLat;
    if (r.endedLng !== null) w.ended_lng = r.endedLng;
    w.time_source = r.timeSource;
    // SQLite has no boolean type; 1 becomes true and any other value, null included, becomes
    // false.
    w.mock_location = r.mockLocationDetected === 1;
    add('shifts', r.localId as number, w);
  }
  // A table name can't be a bound parameter, hence the interpolation; the callers below pass
  // literals. Rows tied to no shift are left out.
  const tagged = (table: string) =>
    db.prepare(`SELECT * FROM ${table} WHERE isSynced = 0 AND shiftClientId IS NOT NULL`).all() as Row[];
  for (const r of tagged('gps_points')) {
    // The client id is what the server's answer is matched on, so a row without one is not sent.
    if (r.clientRecordId === null) continue;
    add('gps_points', r.id as number, {
      client_record_id: r.clientRecordId,
      kind: 'heartbeat',
      shift_client_id: r.shiftClientId,
      recorded_at: iso(r.timestamp),
      lat: r.latitude,
      lng: r.longitude,
      accuracy_m: r.accuracy,
      time_source: r.timeSource,
    });
  }
  for (const r of tagged('visits')) {
    // A visit to a site whose id is not a UUID, such as 'client_1', is skipped and stays unsynced.
    if (r.clientRecordId === null || typeof r.geofenceLocationId !== 'string' || !UUID.test(r.geofenceLocationId))
      continue;
    const w: Wire = {
      client_record_id: r.clientRecordId,
      kind: 'visit',
      shift_client_id: r.shiftClientId,
      account_id: r.geofenceLocationId,
      arrived_at: iso(r.arrivalTime),
    };
    if (r.departureTime !== null) w.departed_at = iso(r.departureTime);
    add('visits', r.localId as number, w);
  }
  for (const r of tagged('compliance_alerts')) {
    if (r.clientRecordId === null) continue;
    const w: Wire = {
      client_record_id: r.clientRecordId,
      kind: 'excursion',
      shift_client_id: r.shiftClientId,
      site_id: null,
      left_at: iso(r.startTime),
    };
    if (r.endTime !== null) w.returned_at = iso(r.endTime);
    if (r.alertType !== null) w.alert_type = r.alertType;
    if (r.details !== null) w.details = r.details;
    // The reason's time is taken from the alert's start, so it equals left_at.
    if (r.reason !== null) {
      w.reason_note = r.reason;
      w.reason_given_at = iso(r.startTime);
    }
    add('compliance_alerts', r.id as number, w);
  }
  return { records, tables, ids };
}

const idColumn: Record<string, string> = {
  shifts: 'localId',
  gps_points: 'id',
  visits: 'localId',
  compliance_alerts: 'id',
};

/**
 * Resolves to the number of ids the server accepted. If a batch fails, earlier batches stay marked
 * as synced and the rest stay unsynced, so another run picks up from there.
 */
export async function rawUpload(file: string, apiBaseUrl: string, token: string): Promise<number> {
  const db = new BetterSqlite3(file);
  try {
    const { records, tables, ids } = rawRecords(db);
    let accepted = 0;
    for (let start = 0; start < records.length; start += BATCH) {
      const end = Math.min(start + BATCH, records.length);
      const response = await fetch(`${apiBaseUrl}/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ batch_id: randomUUID(), records: records.slice(start, end) }),
      });
      if (response.status !== 200) throw new Error(`baseline batch answered ${response.status}`);
      const taken = new Set((JSON.parse(await response.text()) as { accepted: string[] }).accepted);
      const byTable = new Map<string, number[]>();
      for (let i = start; i < end; i++) {
        // Ids the server didn't accept keep isSynced = 0 and would be read again by a later run.
        if (!taken.has(records[i].client_record_id as string)) continue;
        if (!byTable.has(tables[i])) byTable.set(tables[i], []);
        byTable.get(tables[i])!.push(ids[i]);
      }
      // Rows are marked after the answer arrives. A stop between the two leaves them unsynced, to
      // be sent again under the same client ids.
      db.transaction(() => {
        for (const [table, list] of byTable) {
          // The placeholder count follows the list, which holds at most one batch, 400 ids.
          db.prepare(
            `UPDATE ${table} SET isSynced = 1 WHERE ${idColumn[table]} IN (${list.map(() => '?').join(',')})`,
          ).run(...list);
        }
      })();
      accepted += taken.size;
    }
    return accepted;
  } finally {
    db.close();
  }
}
