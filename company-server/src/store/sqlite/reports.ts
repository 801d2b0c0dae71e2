import type Database from 'better-sqlite3';

import {
  trackPointCap,
  type AttendancePage,
  type AttendanceQuery,
  type AttendanceRow,
  type AttendanceSort,
  type OpenShift,
  type ReportStore,
  type ShiftSummary,
  type ShiftTrack,
  type TrackPoint,
} from '../reportTypes';

const byName = (q: string) => `${q}name COLLATE NOCASE, ${q}employee_id`;
const orders: Record<AttendanceSort, (q: string) => string> = {
  day: (q) => `${q}day, ${byName(q)}`,
  employee: (q) => `${byName(q)}, ${q}day`,
  hours: (q) => `${q}worked_ms DESC, ${q}day, ${byName(q)}`,
};

/**
 * One statement: the day's rows are grouped, sorted and cut to the page from the shifts alone, and
 * only the page's shifts are then joined to their visits, excursions and points.
 */
const attendanceSql = (sort: AttendanceSort) => `
  -- Materialized, the segments are parsed once, not again for every shift they are joined to.
  WITH seg AS MATERIALIZED (
    SELECT value ->> 0 AS start_ms, value ->> 1 AS end_ms, value ->> 2 AS first_day, value ->> 3 AS days
    FROM json_each(@segments)
  ),
  ds AS (
    SELECT s.id, s.employee_id, s.started_at, s.ended_at,
      seg.first_day + min((s.started_at - seg.start_ms) / 86400000, seg.days - 1) AS day
    FROM seg JOIN shifts s ON s.started_at >= seg.start_ms AND s.started_at < seg.end_ms
    WHERE (@employee IS NULL OR s.employee_id = @employee) AND (@site IS NULL OR s.started_site_id = @site)
  ),
  grouped AS (
    SELECT employee_id, day, min(started_at) AS first_in,
      CASE WHEN count(ended_at) = count(*) THEN max(ended_at) END AS last_out,
      sum(max(coalesce(ended_at, @now), started_at) - started_at) AS worked_ms, count(*) AS shifts
    FROM ds GROUP BY employee_id, day
  ),
  page AS MATERIALIZED (
    SELECT * FROM (
      SELECT g.*, e.name AS name, count(*) OVER () AS total FROM grouped g JOIN employees e ON e.id = g.employee_id
    )
    ORDER BY ${orders[sort]('')} LIMIT @limit OFFSET @offset
  ),
  ps AS MATERIALIZED (SELECT ds.* FROM ds JOIN page USING (employee_id, day)),
  -- CROSS JOIN keeps the page's few shifts outside: the planner, knowing nothing of their count,
  -- would otherwise scan every point, visit and excursion and look each up among them.
  vis AS (
    SELECT ps.employee_id, ps.day, count(*) AS visits,
      sum(max(coalesce(v.departed_at, ps.ended_at, @now) - v.arrived_at, 0)) AS visit_ms
    FROM ps CROSS JOIN visits v ON v.shift_id = ps.id GROUP BY ps.employee_id, ps.day
  ),
  kinds AS (
    SELECT ps.employee_id, ps.day, coalesce(x.alert_type, 'OUT_OF_BOUNDS') AS kind, count(*) AS n
    FROM ps CROSS JOIN excursions x ON x.shift_id = ps.id GROUP BY ps.employee_id, ps.day, kind
  ),
  alerts AS (SELECT employee_id, day, json_group_object(kind, n) AS alerts FROM kinds GROUP BY employee_id, day),
  moments AS (
    SELECT id AS shift_id, started_at AS at FROM ps
    UNION ALL SELECT h.shift_id, h.recorded_at FROM ps CROSS JOIN heartbeats h ON h.shift_id = ps.id
    UNION ALL SELECT id, ended_at FROM ps WHERE ended_at IS NOT NULL
  ),
  steps AS (SELECT shift_id, at - lag(at) OVER (PARTITION BY shift_id ORDER BY at) AS step FROM moments),
  gaps AS (
    SELECT ps.employee_id, ps.day, count(*) AS gaps FROM steps JOIN ps ON ps.id = steps.shift_id
    WHERE steps.step > @gapMs GROUP BY ps.employee_id, ps.day
  )
  SELECT p.employee_id AS employeeId, p.name AS employeeName, p.day, p.first_in AS firstIn, p.last_out AS lastOut,
    p.worked_ms AS workedMs, p.shifts, p.total, coalesce(vis.visits, 0) AS visits,
    coalesce(vis.visit_ms, 0) AS visitMs, coalesce(alerts.alerts, '{}') AS alerts, coalesce(gaps.gaps, 0) AS gaps
  FROM page p LEFT JOIN vis USING (employee_id, day) LEFT JOIN alerts USING (employee_id, day)
    LEFT JOIN gaps USING (employee_id, day)
  ORDER BY ${orders[sort]('p.')}`;

const countSql = `
  WITH seg AS MATERIALIZED (
    SELECT value ->> 0 AS start_ms, value ->> 1 AS end_ms, value ->> 2 AS first_day, value ->> 3 AS days
    FROM json_each(@segments)
  )
  SELECT count(*) AS total FROM (
    SELECT DISTINCT s.employee_id, seg.first_day + min((s.started_at - seg.start_ms) / 86400000, seg.days - 1)
    FROM seg JOIN shifts s ON s.started_at >= seg.start_ms AND s.started_at < seg.end_ms
    WHERE (@employee IS NULL OR s.employee_id = @employee) AND (@site IS NULL OR s.started_site_id = @site)
  )`;

/** The page's statement and its parameters, as `attendance` runs them (the benchmark runs them bare). */
export function attendanceStatement(query: AttendanceQuery): { sql: string; params: Record<string, unknown> } {
  return { sql: attendanceSql(query.sort), params: attendanceParams(query).params };
}

function attendanceParams(query: AttendanceQuery) {
  const filter = {
    segments: JSON.stringify(query.segments.map((s) => [s.startMs, s.endMs, s.firstDay, s.days])),
    employee: query.employeeId,
    site: query.siteId,
  };
  const params = { ...filter, now: query.now, gapMs: query.gapMs, limit: query.limit ?? -1, offset: query.offset };
  return { filter, params };
}

type RowOut = Omit<AttendanceRow, 'alerts'> & { alerts: string; total: number };

/** The store's methods as this synchronous driver answers them. */
type Answered<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never };

export function createReports(db: Database.Database): Answered<ReportStore> {
  const attendanceBySort = new Map<AttendanceSort, Database.Statement<[Record<string, unknown>], RowOut>>();
  const count = db.prepare<[Record<string, unknown>], { total: number }>(countSql);
  const employeeShifts = db.prepare<[string, number, number], ShiftSummary>(`
    SELECT s.client_record_id AS clientRecordId, s.started_at AS startedAt, s.ended_at AS endedAt,
      s.started_site_id AS siteId, t.name AS siteName
    FROM shifts s LEFT JOIN sites t ON t.id = s.started_site_id
    WHERE s.employee_id = ? AND s.started_at >= ? AND s.started_at < ?
    ORDER BY s.started_at DESC, s.client_record_id DESC`);
  const shift = db.prepare<[string], ShiftTrack['shift'] & { id: number }>(`
    SELECT s.id, s.client_record_id AS clientRecordId, s.employee_id AS employeeId, e.name AS employeeName,
      s.started_at AS startedAt, s.ended_at AS endedAt, s.started_lat AS startedLat, s.started_lng AS startedLng,
      s.ended_lat AS endedLat, s.ended_lng AS endedLng, s.started_site_id AS siteId, t.name AS siteName
    FROM shifts s JOIN employees e ON e.id = s.employee_id LEFT JOIN sites t ON t.id = s.started_site_id
    WHERE s.client_record_id = ?`);
  const points = db.prepare<[number, number, number], TrackPoint>(`
    SELECT at, lat, lng, accuracyM FROM (
      SELECT recorded_at AS at, lat, lng, accuracy_m AS accuracyM,
        row_number() OVER (ORDER BY recorded_at, client_record_id) - 1 AS i, count(*) OVER () AS n
      FROM heartbeats WHERE shift_id = ?
    )
    WHERE i % ((n + ? - 1) / ?) = 0 ORDER BY i`);
  const visits = db.prepare<[number], ShiftTrack['visits'][number]>(`
    SELECT v.site_id AS siteId, t.name AS siteName, v.arrived_at AS arrivedAt, v.departed_at AS departedAt
    FROM visits v LEFT JOIN sites t ON t.id = v.site_id
    WHERE v.shift_id = ? ORDER BY v.arrived_at, v.client_record_id`);
  const excursions = db.prepare<[number], ShiftTrack['excursions'][number]>(`
    SELECT client_record_id AS clientRecordId, coalesce(alert_type, 'OUT_OF_BOUNDS') AS type, left_at AS leftAt,
      returned_at AS returnedAt, details
    FROM excursions WHERE shift_id = ? ORDER BY left_at, client_record_id`);
  type OpenRow = Omit<OpenShift, 'last'> & { at: number | null; lat: number; lng: number; accuracyM: number };
  const open = db.prepare<[], OpenRow>(`
    SELECT s.employee_id AS employeeId, e.name AS employeeName, s.client_record_id AS shiftClientId,
      s.started_at AS startedAt, s.started_site_id AS siteId, t.name AS siteName,
      h.recorded_at AS at, h.lat, h.lng, h.accuracy_m AS accuracyM
    FROM shifts s JOIN employees e ON e.id = s.employee_id LEFT JOIN sites t ON t.id = s.started_site_id
      LEFT JOIN heartbeats h ON h.id = (
        SELECT id FROM heartbeats WHERE shift_id = s.id ORDER BY recorded_at DESC, client_record_id DESC LIMIT 1
      )
    WHERE s.ended_at IS NULL
    ORDER BY coalesce(h.recorded_at, s.started_at), e.name COLLATE NOCASE, s.employee_id, s.client_record_id`);

  return {
    attendance(query: AttendanceQuery): AttendancePage {
      let statement = attendanceBySort.get(query.sort);
      if (!statement) attendanceBySort.set(query.sort, (statement = db.prepare(attendanceSql(query.sort))));
      const { filter, params } = attendanceParams(query);
      const rows = statement.all(params);
      // Past the last page no row carries the total.
      const total = rows[0]?.total ?? count.get(filter)!.total;
      return {
        total,
        rows: rows.map(({ total: _total, alerts, ...row }) => ({ ...row, alerts: JSON.parse(alerts) })),
      };
    },
    employeeShifts: (employeeId, fromMs, toMs) => employeeShifts.all(employeeId, fromMs, toMs),
    shiftTrack(clientRecordId) {
      const found = shift.get(clientRecordId);
      if (!found) return undefined;
      const { id, ...summary } = found;
      return {
        shift: summary,
        points: points.all(id, trackPointCap, trackPointCap),
        visits: visits.all(id),
        excursions: excursions.all(id),
      };
    },
    openShifts: () =>
      open.all().map(({ at, lat, lng, accuracyM, ...rest }) => ({
        ...rest,
        last: at === null ? null : { at, lat, lng, accuracyM },
      })),
  };
}
