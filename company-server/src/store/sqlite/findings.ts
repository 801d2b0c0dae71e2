import type Database from 'better-sqlite3';

import type { FindingDeriver, HeartbeatPoint, ShiftFinding, ShiftSpan, ViolationSources } from '../../domain';
import { greatCircleDistanceSql } from '../../geo';

// A chunk is one transaction on the thread that answers HTTP: short enough not to hold it up.
const chunk = 100;

export const findingsConfigKey = 'findings_config';

/** Replaces one shift's stored findings with what the deriver makes of its points now (read unless given). */
export function createShiftDerivation(db: Database.Database) {
  const points = db.prepare<[number], HeartbeatPoint>(
    'SELECT recorded_at AS recordedAt, lat, lng FROM heartbeats WHERE shift_id = ? ORDER BY recorded_at, client_record_id',
  );
  const clear = db.prepare('DELETE FROM shift_findings WHERE shift_id = ?');
  const insert = db.prepare(
    'INSERT INTO shift_findings (shift_id, type, at, until, value, distance_m) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return (derive: FindingDeriver, id: number, span: ShiftSpan, known?: HeartbeatPoint[]): void => {
    // Points given are those of a shift just made, which has no findings yet.
    if (!known) clear.run(id);
    for (const f of derive(span, known ?? points.all(id))) insert.run(id, f.type, f.at, f.until, f.value, f.distanceM);
  };
}

/** Heartbeat findings are derived per shift and kept, so the violations list never rescans every point. */
export function createFindings(db: Database.Database) {
  const readMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const writeMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  const staleAll = db.prepare('UPDATE shifts SET findings_stale = findings_stale + 1');
  const staleShifts = db.prepare<[number], { id: number; startedAt: number; endedAt: number | null; stale: number }>(
    `SELECT id, started_at AS startedAt, ended_at AS endedAt, findings_stale AS stale
     FROM shifts WHERE findings_stale > 0 LIMIT ?`,
  );
  const deriveShift = createShiftDerivation(db);
  const markCurrent = db.prepare('UPDATE shifts SET findings_stale = 0 WHERE id = ? AND findings_stale = ?');

  const refreshChunk = db.transaction((derive: FindingDeriver): number => {
    const shifts = staleShifts.all(chunk);
    for (const shift of shifts) {
      deriveShift(derive, shift.id, shift);
      markCurrent.run(shift.id, shift.stale);
    }
    return shifts.length;
  });

  /** Works off the backlog in short transactions, letting other requests in between them. */
  async function refresh(derive: FindingDeriver, configKey: string): Promise<void> {
    if (readMeta.get(findingsConfigKey)?.value !== configKey) {
      db.transaction(() => {
        staleAll.run();
        writeMeta.run(findingsConfigKey, configKey);
      }).immediate();
    }
    while (refreshChunk.immediate(derive) === chunk) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  type ExcursionRow = Omit<ViolationSources['excursions'][number], 'hasVoiceNote'> & { hasVoiceNote: number };
  const excursions = db.prepare<[number], ExcursionRow>(`
    SELECT x.client_record_id AS clientRecordId, s.employee_id AS employeeId, e.name AS employeeName,
      s.client_record_id AS shiftClientId, x.left_at AS leftAt, x.returned_at AS returnedAt, x.reason_note AS reasonNote,
      x.alert_type AS alertType, x.details, s.ended_at AS shiftEndedAt,
      v.excursion_id IS NOT NULL AS hasVoiceNote, v.regional_text AS regionalText
    FROM excursions x JOIN shifts s ON s.id = x.shift_id JOIN employees e ON e.id = s.employee_id
      LEFT JOIN voice_notes v ON v.excursion_id = x.id
    ORDER BY x.left_at DESC LIMIT ?`);
  const mockShifts = db.prepare<[number], ViolationSources['mockShifts'][number]>(`
    SELECT s.client_record_id AS clientRecordId, s.employee_id AS employeeId, e.name AS employeeName,
      s.started_at AS startedAt
    FROM shifts s JOIN employees e ON e.id = s.employee_id
    WHERE s.mock_location = 1 ORDER BY s.started_at DESC LIMIT ?`);
  const findings = db.prepare<
    [number],
    Omit<ShiftFinding, 'type'> & { type: string; shiftClientId: string; employeeId: string; employeeName: string }
  >(`
    SELECT f.type, f.at, f.until, f.value, f.distance_m AS distanceM, s.client_record_id AS shiftClientId,
      s.employee_id AS employeeId, e.name AS employeeName
    FROM shift_findings f JOIN shifts s ON s.id = f.shift_id JOIN employees e ON e.id = s.employee_id
    ORDER BY f.at DESC, f.shift_id DESC, f.type LIMIT ?`);

  // Against the site's fence as it is now, so a fence corrected later corrects the list too. Every
  // shift with a site is measured on each list: shifts are few beside their points.
  const punchesOutside = db.prepare<[number, number], ViolationSources['punchesOutside'][number]>(`
    SELECT * FROM (
      SELECT s.client_record_id AS clientRecordId, s.employee_id AS employeeId, e.name AS employeeName,
        s.started_at AS startedAt, t.name AS siteName, t.radius_meters AS radiusM, s.started_accuracy_m AS accuracyM,
        ${greatCircleDistanceSql('s.started_lat', 's.started_lng', 't.latitude', 't.longitude', 'min')} AS distanceM
      FROM shifts s JOIN sites t ON t.id = s.started_site_id JOIN employees e ON e.id = s.employee_id
    )
    WHERE distanceM - radiusM > COALESCE(accuracyM, ?)
    ORDER BY startedAt DESC LIMIT ?`);

  function sources(limit: number, punchAccuracyM: number): ViolationSources {
    return {
      excursions: excursions.all(limit).map((x) => ({ ...x, hasVoiceNote: x.hasVoiceNote === 1 })),
      mockShifts: mockShifts.all(limit),
      findings: findings.all(limit) as ViolationSources['findings'],
      punchesOutside: punchesOutside.all(punchAccuracyM, limit),
    };
  }

  return { refresh, sources };
}
