import type { Pool } from 'pg';

import type { FindingDeriver, HeartbeatPoint, ShiftFinding, ViolationSources } from '../../domain';
import { greatCircleDistanceSql } from '../../geo';
import { afterAnyTime, beforeAnyTime, deriveWindow } from '../../violations/window';
import { transaction } from './pool';
import { lockKeys } from './schema';

const chunk = 500;

interface DueShift {
  id: number;
  startedAt: number;
  endedAt: number | null;
  stale: number;
  /** The window to derive again; both edges are far out for a whole shift. */
  from: number;
  to: number;
  /** Nothing the findings depend on changed: only the count goes back to 0. */
  unchanged: boolean;
  times: number[] | null;
  lats: number[] | null;
  lngs: number[] | null;
}

// The shifts due, each with its window (from the stored point just before its span to the one just
// after) and the points inside it, all in one statement so that they are read from one snapshot.
const dueShifts = `
  WITH due AS (
    SELECT id, started_at, ended_at, findings_stale, findings_from, findings_until,
      COALESCE(findings_from > findings_until, false) AS unchanged
    FROM shifts WHERE findings_stale > 0 ORDER BY id LIMIT $1
  ),
  windows AS (
    SELECT due.*,
      COALESCE((SELECT h.recorded_at FROM heartbeats h WHERE h.shift_id = due.id AND h.recorded_at < due.findings_from
        ORDER BY h.recorded_at DESC LIMIT 1), ${beforeAnyTime}) AS w_from,
      COALESCE((SELECT h.recorded_at FROM heartbeats h WHERE h.shift_id = due.id AND h.recorded_at > due.findings_until
        ORDER BY h.recorded_at LIMIT 1), ${afterAnyTime}) AS w_to
    FROM due
  )
  SELECT w.id, w.started_at AS "startedAt", w.ended_at AS "endedAt", w.findings_stale AS stale,
    w.w_from AS "from", w.w_to AS "to", w.unchanged, p.times, p.lats, p.lngs
  FROM windows w LEFT JOIN LATERAL (
    SELECT array_agg(h.recorded_at::float8 ORDER BY h.recorded_at, h.client_record_id) AS times,
      array_agg(h.lat ORDER BY h.recorded_at, h.client_record_id) AS lats,
      array_agg(h.lng ORDER BY h.recorded_at, h.client_record_id) AS lngs
    FROM heartbeats h
    WHERE NOT w.unchanged AND h.shift_id = w.id AND h.recorded_at BETWEEN w.w_from AND w.w_to
  ) p ON true
  ORDER BY w.id`;

const pointsOf = (shift: DueShift): HeartbeatPoint[] =>
  (shift.times ?? []).map((recordedAt, i) => ({ recordedAt, lat: shift.lats![i], lng: shift.lngs![i] }));

/**
 * Heartbeat findings are derived per shift and kept: of each shift uploads changed, only around
 * what they changed (the span the ingest widens), or whole when that span is null. Each chunk runs
 * under a transaction-scoped advisory lock, so however many processes list violations at once, one
 * recomputes at a time and no shift gets its findings twice. A shift that took an upload after the
 * chunk read it keeps its count and its span, widened by that upload, and is done again.
 */
export function createFindings(pool: Pool) {
  async function refreshChunk(derive: FindingDeriver, configKey: string): Promise<number> {
    return transaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [lockKeys.findings]);
      const config = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'findings_config'");
      if (config.rows[0]?.value !== configKey) {
        await client.query(
          'UPDATE shifts SET findings_stale = findings_stale + 1, findings_from = NULL, findings_until = NULL',
        );
        await client.query(
          `INSERT INTO meta (key, value) VALUES ('findings_config', $1)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [configKey],
        );
      }
      const { rows: shifts } = await client.query<DueShift>(dueShifts, [chunk]);
      if (shifts.length === 0) return 0;
      const derived = shifts.filter((s) => !s.unchanged);
      const found: (ShiftFinding & { shiftId: number })[] = [];
      for (const shift of derived) {
        for (const f of deriveWindow(derive, shift, pointsOf(shift), shift)) found.push({ ...f, shiftId: shift.id });
      }
      if (derived.length > 0) {
        await client.query(
          `DELETE FROM shift_findings f USING unnest($1::bigint[], $2::bigint[], $3::bigint[]) AS w(id, lo, hi)
           WHERE f.shift_id = w.id AND f.at >= w.lo AND f.until <= w.hi`,
          [derived.map((s) => s.id), derived.map((s) => s.from), derived.map((s) => s.to)],
        );
      }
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
      await client.query(
        `UPDATE shifts s SET findings_stale = 0, findings_from = NULL, findings_until = NULL
         FROM unnest($1::bigint[], $2::int[]) AS v(id, stale)
         WHERE s.id = v.id AND s.findings_stale = v.stale`,
        [shifts.map((s) => s.id), shifts.map((s) => s.stale)],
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
