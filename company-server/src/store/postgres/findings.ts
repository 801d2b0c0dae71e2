import type { Pool } from 'pg';

import type { FindingDeriver, HeartbeatPoint, ShiftFinding, ViolationSources } from '../../domain';
import { greatCircleDistanceSql } from '../../geo';
import { transaction } from './pool';
import { lockKeys } from './schema';

const chunk = 500;

interface StaleShift {
  id: number;
  startedAt: number;
  endedAt: number | null;
  stale: number;
}

/**
 * Heartbeat findings are derived per shift and kept. Each chunk runs under a transaction-scoped
 * advisory lock, so however many processes list violations at once, one recomputes at a time and
 * no shift gets its findings twice.
 */
export function createFindings(pool: Pool) {
  async function refreshChunk(derive: FindingDeriver, configKey: string): Promise<number> {
    return transaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [lockKeys.findings]);
      const config = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'findings_config'");
      if (config.rows[0]?.value !== configKey) {
        await client.query('UPDATE shifts SET findings_stale = findings_stale + 1');
        await client.query(
          `INSERT INTO meta (key, value) VALUES ('findings_config', $1)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [configKey],
        );
      }
      const { rows: shifts } = await client.query<StaleShift>(
        `SELECT id, started_at AS "startedAt", ended_at AS "endedAt", findings_stale AS stale
         FROM shifts WHERE findings_stale > 0 ORDER BY id LIMIT $1`,
        [chunk],
      );
      if (shifts.length === 0) return 0;
      const ids = shifts.map((s) => s.id);
      const { rows: points } = await client.query<HeartbeatPoint & { shiftId: number }>(
        `SELECT shift_id AS "shiftId", recorded_at AS "recordedAt", lat, lng FROM heartbeats
         WHERE shift_id = ANY($1::bigint[]) ORDER BY shift_id, recorded_at, client_record_id`,
        [ids],
      );
      const byShift = new Map<number, HeartbeatPoint[]>();
      for (const { shiftId, ...point } of points) {
        let list = byShift.get(shiftId);
        if (!list) byShift.set(shiftId, (list = []));
        list.push(point);
      }
      const found: (ShiftFinding & { shiftId: number })[] = [];
      for (const shift of shifts) {
        for (const f of derive(shift, byShift.get(shift.id) ?? [])) found.push({ ...f, shiftId: shift.id });
      }
      await client.query('DELETE FROM shift_findings WHERE shift_id = ANY($1::bigint[])', [ids]);
      if (found.length > 0) {
        await client.query(
          `INSERT INTO shift_findings (shift_id, type, at, until, value, distance_m)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[], $5::float8[], $6::float8[])`,
          [
            found.map((f) => f.shiftId),
            found.map((f) => f.type),
            found.map((f) => f.at),
            found.map((f) => f.until),
            found.map((f) => f.value),
            found.map((f) => f.distanceM),
          ],
        );
      }
      // A shift that took an upload meanwhile keeps its count and is done again next time.
      await client.query(
        `UPDATE shifts s SET findings_stale = 0 FROM unnest($1::bigint[], $2::int[]) AS v(id, stale)
         WHERE s.id = v.id AND s.findings_stale = v.stale`,
        [ids, shifts.map((s) => s.stale)],
      );
      return shifts.length;
    });
  }

  async function refresh(derive: FindingDeriver, configKey: string): Promise<void> {
    while ((await refreshChunk(derive, configKey)) === chunk) {
      // Chunks are short transactions: uploads and other lists go in between them.
    }
  }

  async function sources(limit: number, punchAccuracyM: number): Promise<ViolationSources> {
    const [excursions, mockShifts, findings, punchesOutside] = await Promise.all([
      pool.query<ViolationSources['excursions'][number]>(
        `SELECT x.client_record_id AS "clientRecordId", s.employee_id AS "employeeId", e.name AS "employeeName",
           s.client_record_id AS "shiftClientId", x.left_at AS "leftAt", x.returned_at AS "returnedAt",
           x.reason_note AS "reasonNote", x.alert_type AS "alertType", x.details, s.ended_at AS "shiftEndedAt",
           v.excursion_id IS NOT NULL AS "hasVoiceNote", v.regional_text AS "regionalText"
         FROM excursions x JOIN shifts s ON s.id = x.shift_id JOIN employees e ON e.id = s.employee_id
           LEFT JOIN voice_notes v ON v.excursion_id = x.id
         ORDER BY x.left_at DESC LIMIT $1`,
        [limit],
      ),
      pool.query<ViolationSources['mockShifts'][number]>(
        `SELECT s.client_record_id AS "clientRecordId", s.employee_id AS "employeeId", e.name AS "employeeName",
           s.started_at AS "startedAt"
         FROM shifts s JOIN employees e ON e.id = s.employee_id
         WHERE s.mock_location ORDER BY s.started_at DESC LIMIT $1`,
        [limit],
      ),
      pool.query<ViolationSources['findings'][number]>(
        `SELECT f.type, f.at, f.until, f.value, f.distance_m AS "distanceM", s.client_record_id AS "shiftClientId",
           s.employee_id AS "employeeId", e.name AS "employeeName"
         FROM shift_findings f JOIN shifts s ON s.id = f.shift_id JOIN employees e ON e.id = s.employee_id
         ORDER BY f.at DESC, f.shift_id DESC, f.type LIMIT $1`,
        [limit],
      ),
      // Against the site's fence as it is now, so a fence corrected later corrects the list too.
      pool.query<ViolationSources['punchesOutside'][number]>(
        `SELECT * FROM (
           SELECT s.client_record_id AS "clientRecordId", s.employee_id AS "employeeId", e.name AS "employeeName",
             s.started_at AS "startedAt", t.name AS "siteName", t.radius_meters AS "radiusM",
             s.started_accuracy_m AS "accuracyM",
             ${greatCircleDistanceSql('s.started_lat', 's.started_lng', 't.latitude', 't.longitude', 'least')}
               AS "distanceM"
           FROM shifts s JOIN sites t ON t.id = s.started_site_id JOIN employees e ON e.id = s.employee_id
         ) AS measured
         WHERE "distanceM" - "radiusM" > COALESCE("accuracyM", $2)
         ORDER BY "startedAt" DESC LIMIT $1`,
        [limit, punchAccuracyM],
      ),
    ]);
    return {
      excursions: excursions.rows,
      mockShifts: mockShifts.rows,
      findings: findings.rows,
      punchesOutside: punchesOutside.rows,
    };
  }

  return { refresh, sources };
}
