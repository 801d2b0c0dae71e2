import type { Pool } from 'pg';

import {
  trackPointCap,
  type AttendanceQuery,
  type AttendanceRow,
  type AttendanceSort,
  type OpenShift,
  type ReportStore,
  type ShiftSummary,
  type ShiftTrack,
  type TrackPoint,
} from '../reportTypes';

const byName = (q: string) => `lower(${q}name) COLLATE "C", ${q}employee_id COLLATE "C"`;
const orders: Record<AttendanceSort, (q: string) => string> = {
  day: (q) => `${q}day, ${byName(q)}`,
  employee: (q) => `${byName(q)}, ${q}day`,
  hours: (q) => `${q}worked_ms DESC, ${q}day, ${byName(q)}`,
};

// $1-$4: the day segments as arrays, $5 employee, $6 site.
const dayShifts = `
  seg AS (SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::int[], $4::int[]) AS seg(start_ms, end_ms, first_day, days)),
  ds AS (
    SELECT s.id, s.employee_id, s.started_at, s.ended_at,
      seg.first_day + least((s.started_at - seg.start_ms) / 86400000, seg.days - 1)::int AS day
    FROM seg JOIN shifts s ON s.started_at >= seg.start_ms AND s.started_at < seg.end_ms
    WHERE ($5::text IS NULL OR s.employee_id = $5) AND ($6::text IS NULL OR s.started_site_id = $6)
  )`;

/**
 * One statement: the day's rows are grouped, sorted and cut to the page from the shifts alone, and
 * only the page's shifts are then joined to their visits, excursions and points.
 * $7 now, $8 the gap, $9 limit (null: all), $10 offset.
 */
const attendanceSql = (sort: AttendanceSort) => `
  WITH ${dayShifts},
  grouped AS (
    SELECT employee_id, day, min(started_at) AS first_in,
      CASE WHEN count(ended_at) = count(*) THEN max(ended_at) END AS last_out,
      sum(greatest(coalesce(ended_at, $7::bigint), started_at) - started_at)::bigint AS worked_ms,
      count(*) AS shifts
    FROM ds GROUP BY employee_id, day
  ),
  page AS MATERIALIZED (
    SELECT * FROM (
      SELECT g.*, e.name AS name, count(*) OVER () AS total FROM grouped g JOIN employees e ON e.id = g.employee_id
    ) AS named
    ORDER BY ${orders[sort]('')} LIMIT $9 OFFSET $10
  ),
  ps AS MATERIALIZED (SELECT ds.* FROM ds JOIN page USING (employee_id, day)),
  vis AS (
    SELECT ps.employee_id, ps.day, count(*) AS visits,
      sum(greatest(coalesce(v.departed_at, ps.ended_at, $7::bigint) - v.arrived_at, 0))::bigint AS visit_ms
    FROM ps JOIN visits v ON v.shift_id = ps.id GROUP BY ps.employee_id, ps.day
  ),
  kinds AS (
    SELECT ps.employee_id, ps.day, coalesce(x.alert_type, 'OUT_OF_BOUNDS') AS kind, count(*) AS n
    FROM ps JOIN excursions x ON x.shift_id = ps.id GROUP BY ps.employee_id, ps.day, kind
  ),
  alerts AS (SELECT employee_id, day, json_object_agg(kind, n) AS alerts FROM kinds GROUP BY employee_id, day),
  moments AS (
    SELECT id AS shift_id, started_at AS at FROM ps
    UNION ALL SELECT h.shift_id, h.recorded_at FROM ps JOIN heartbeats h ON h.shift_id = ps.id
    UNION ALL SELECT id, ended_at FROM ps WHERE ended_at IS NOT NULL
  ),
  steps AS (SELECT shift_id, at - lag(at) OVER (PARTITION BY shift_id ORDER BY at) AS step FROM moments),
  gaps AS (
    SELECT ps.employee_id, ps.day, count(*) AS gaps FROM steps JOIN ps ON ps.id = steps.shift_id
    WHERE steps.step > $8::bigint GROUP BY ps.employee_id, ps.day
  )
  SELECT p.employee_id AS "employeeId", p.name AS "employeeName", p.day, p.first_in AS "firstIn",
    p.last_out AS "lastOut", p.worked_ms AS "workedMs", p.shifts, p.total, coalesce(vis.visits, 0) AS visits,
    coalesce(vis.visit_ms, 0) AS "visitMs", coalesce(alerts.alerts, '{}'::json) AS alerts,
    coalesce(gaps.gaps, 0) AS gaps
  FROM page p LEFT JOIN vis USING (employee_id, day) LEFT JOIN alerts USING (employee_id, day)
    LEFT JOIN gaps USING (employee_id, day)
  ORDER BY ${orders[sort]('p.')}`;

const countSql = `WITH ${dayShifts} SELECT count(*) AS total FROM (SELECT DISTINCT employee_id, day FROM ds) AS rows`;

const filterParams = (query: AttendanceQuery) => [
  query.segments.map((s) => s.startMs),
  query.segments.map((s) => s.endMs),
  query.segments.map((s) => s.firstDay),
  query.segments.map((s) => s.days),
  query.employeeId,
  query.siteId,
];

/** The page's statement and its parameters, as `attendance` runs them (the benchmark runs them bare). */
export function attendanceStatement(query: AttendanceQuery): { sql: string; params: unknown[] } {
  return {
    sql: attendanceSql(query.sort),
    params: [...filterParams(query), query.now, query.gapMs, query.limit, query.offset],
  };
}

export function createReports(pool: Pool): ReportStore {
  return {
    async attendance(query) {
      const filter = filterParams(query);
      const { sql, params } = attendanceStatement(query);
      const { rows } = await pool.query<AttendanceRow & { total: number }>(sql, params);
      // Past the last page no row carries the total.
      const total = rows[0]?.total ?? (await pool.query<{ total: number }>(countSql, filter)).rows[0].total;
      return { total, rows: rows.map(({ total: _total, ...row }) => row) };
    },

    async employeeShifts(employeeId, fromMs, toMs) {
      const { rows } = await pool.query<ShiftSummary>(
        `SELECT s.client_record_id AS "clientRecordId", s.started_at AS "startedAt", s.ended_at AS "endedAt",
           s.started_site_id AS "siteId", t.name AS "siteName"
         FROM shifts s LEFT JOIN sites t ON t.id = s.started_site_id
         WHERE s.employee_id = $1 AND s.started_at >= $2 AND s.started_at < $3
         ORDER BY s.started_at DESC, s.client_record_id COLLATE "C" DESC`,
        [employeeId, fromMs, toMs],
      );
      return rows;
    },

    async shiftTrack(clientRecordId) {
      const found = await pool.query<ShiftTrack['shift'] & { id: number }>(
        `SELECT s.id, s.client_record_id AS "clientRecordId", s.employee_id AS "employeeId",
           e.name AS "employeeName", s.started_at AS "startedAt", s.ended_at AS "endedAt",
           s.started_lat AS "startedLat", s.started_lng AS "startedLng", s.ended_lat AS "endedLat",
           s.ended_lng AS "endedLng", s.started_site_id AS "siteId", t.name AS "siteName"
         FROM shifts s JOIN employees e ON e.id = s.employee_id LEFT JOIN sites t ON t.id = s.started_site_id
         WHERE s.client_record_id = $1`,
        [clientRecordId],
      );
      if (found.rows.length === 0) return undefined;
      const { id, ...shift } = found.rows[0];
      const [points, visits, excursions] = await Promise.all([
        pool.query<TrackPoint>(
          `SELECT at, lat, lng, "accuracyM" FROM (
             SELECT recorded_at AS at, lat, lng, accuracy_m AS "accuracyM",
               row_number() OVER (ORDER BY recorded_at, client_record_id COLLATE "C") - 1 AS i, count(*) OVER () AS n
             FROM heartbeats WHERE shift_id = $1
           ) AS numbered
           WHERE i % ((n + $2 - 1) / $2) = 0 ORDER BY i`,
          [id, trackPointCap],
        ),
        pool.query<ShiftTrack['visits'][number]>(
          `SELECT v.site_id AS "siteId", t.name AS "siteName", v.arrived_at AS "arrivedAt",
             v.departed_at AS "departedAt"
           FROM visits v LEFT JOIN sites t ON t.id = v.site_id
           WHERE v.shift_id = $1 ORDER BY v.arrived_at, v.client_record_id COLLATE "C"`,
          [id],
        ),
        pool.query<ShiftTrack['excursions'][number]>(
          `SELECT client_record_id AS "clientRecordId", coalesce(alert_type, 'OUT_OF_BOUNDS') AS type,
             left_at AS "leftAt", returned_at AS "returnedAt", details
           FROM excursions WHERE shift_id = $1 ORDER BY left_at, client_record_id COLLATE "C"`,
          [id],
        ),
      ]);
      return { shift, points: points.rows, visits: visits.rows, excursions: excursions.rows };
    },

    async openShifts() {
      const { rows } = await pool.query<
        Omit<OpenShift, 'last'> & { at: number | null; lat: number; lng: number; accuracyM: number }
      >(
        `SELECT s.employee_id AS "employeeId", e.name AS "employeeName", s.client_record_id AS "shiftClientId",
           s.started_at AS "startedAt", s.started_site_id AS "siteId", t.name AS "siteName",
           h.recorded_at AS at, h.lat, h.lng, h.accuracy_m AS "accuracyM"
         FROM shifts s JOIN employees e ON e.id = s.employee_id LEFT JOIN sites t ON t.id = s.started_site_id
           LEFT JOIN LATERAL (
             SELECT recorded_at, lat, lng, accuracy_m FROM heartbeats WHERE shift_id = s.id
             ORDER BY recorded_at DESC, client_record_id COLLATE "C" DESC LIMIT 1
           ) h ON TRUE
         WHERE s.ended_at IS NULL
         ORDER BY coalesce(h.recorded_at, s.started_at), lower(e.name) COLLATE "C", s.employee_id COLLATE "C",
           s.client_record_id COLLATE "C"`,
      );
      return rows.map(({ at, lat, lng, accuracyM, ...rest }) => ({
        ...rest,
        last: at === null ? null : { at, lat, lng, accuracyM },
      }));
    },
  };
}
