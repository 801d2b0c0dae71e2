import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import {
  attendanceSorts,
  type AttendanceRow,
  type AttendanceSort,
  type DaySegment,
  type TrackPoint,
} from '../store/reportTypes';

const dayMs = 86_400_000;
const maxDays = 366;
const maxPageSize = 500;
const defaultPageSize = 100;
/** The tracking interval phones use until an administrator chooses one. */
const defaultIntervalMins = 30;
/** A shift's stretch without a point longer than this many tracking intervals is a gap. */
const gapIntervals = 3;

type Query = Record<string, unknown>;

/** A parameter as text; an empty one (a form's blank field) is as good as none. */
function param(query: Query, name: string): string | undefined {
  const value = query[name];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `Give "${name}" once.`);
  return value;
}

/** Reads and writes calendar days and times of day in one IANA zone. */
class Zone {
  private readonly format: Intl.DateTimeFormat;

  constructor(readonly name: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  }

  /** The zone's wall clock at `ms`, as if it were UTC. */
  private wallClock(ms: number): number {
    const p: Record<string, number> = {};
    for (const part of this.format.formatToParts(new Date(ms))) p[part.type] = Number(part.value);
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  }

  /** Midnight UTC of the zone's calendar day at `ms`. */
  dayOf(ms: number): number {
    const wall = this.wallClock(ms);
    return wall - (((wall % dayMs) + dayMs) % dayMs);
  }

  /**
   * The first instant of the calendar day whose midnight UTC is `day`: its midnight, or the end of
   * a clock change that skips midnight. Offsets around the day cover a change on either side.
   */
  startOf(day: number): number {
    let first = Infinity;
    for (const near of [day - dayMs, day, day + dayMs]) {
      const offset = this.wallClock(near) - Math.floor(near / 1000) * 1000;
      const candidate = day - offset;
      if (this.dayOf(candidate) >= day && candidate < first) first = candidate;
    }
    return first;
  }

  /** "YYYY-MM-DD HH:mm" on the zone's clock. */
  clock(ms: number): string {
    return new Date(this.wallClock(ms)).toISOString().slice(0, 16).replace('T', ' ');
  }
}

function zoneParam(query: Query, fallback: string): Zone {
  const raw = param(query, 'tz') ?? fallback;
  try {
    // As asked: the zone database may know the name only under an older alias (Asia/Calcutta).
    return new Zone(raw);
  } catch {
    throw new HttpError(400, `"tz" must be an IANA time zone such as Asia/Kolkata, not "${raw}".`);
  }
}

/** Midnight UTC of a YYYY-MM-DD day. */
function dayParam(query: Query, name: string): number {
  const raw = param(query, name);
  if (raw === undefined) throw new HttpError(400, `Give "${name}" as a day, YYYY-MM-DD.`);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  const day = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : NaN;
  if (!match || new Date(day).toISOString().slice(0, 10) !== raw) {
    throw new HttpError(400, `"${name}" must be a day written YYYY-MM-DD, not "${raw}".`);
  }
  return day;
}

function wholeParam(query: Query, name: string, fallback: number, max: number): number {
  const raw = param(query, name);
  if (raw === undefined) return fallback;
  const value = /^[0-9]{1,9}$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= 1 && value <= max)) {
    const range = max === Number.MAX_SAFE_INTEGER ? 'from 1' : `from 1 to ${max}`;
    throw new HttpError(400, `"${name}" must be a whole number ${range}, not "${raw}".`);
  }
  return value;
}

interface DayRange {
  zone: Zone;
  /** Midnight UTC of the first and the last day. */
  firstDay: number;
  lastDay: number;
  segments: DaySegment[];
  startMs: number;
  endMs: number;
}

/** The days from `from` to `to` (inclusive) in the zone, as stretches of 24-hour days. */
function dayRange(query: Query, ctx: ServerContext): DayRange {
  const zone = zoneParam(query, ctx.settings.displayTimeZone);
  const from = dayParam(query, 'from');
  const to = dayParam(query, 'to');
  if (to < from) throw new HttpError(400, 'The range ends before it starts.');
  const count = (to - from) / dayMs + 1;
  if (count > maxDays) throw new HttpError(400, 'A report covers at most a year.');
  const starts = Array.from({ length: count + 1 }, (_, i) => zone.startOf(from + i * dayMs));
  const segments: DaySegment[] = [];
  for (let i = 0; i < count; i++) {
    const length = starts[i + 1] - starts[i];
    const last = segments.at(-1);
    if (length === dayMs && last && last.endMs === starts[i] && last.endMs - last.startMs === last.days * dayMs) {
      last.endMs = starts[i + 1];
      last.days += 1;
    } else {
      segments.push({ startMs: starts[i], endMs: starts[i + 1], firstDay: i, days: 1 });
    }
  }
  return { zone, firstDay: from, lastDay: to, segments, startMs: starts[0], endMs: starts[count] };
}

const iso = (ms: number) => new Date(ms).toISOString();
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));
const dayText = (firstDay: number, index: number) => iso(firstDay + index * dayMs).slice(0, 10);
const point = (p: TrackPoint) => ({ at: iso(p.at), lat: p.lat, lng: p.lng, accuracy_m: p.accuracyM });

async function knownOrNotFound(found: Promise<unknown>, message: string): Promise<void> {
  if (!(await found)) throw new HttpError(404, message);
}

export function adminReportRoutes(ctx: ServerContext) {
  async function intervalMins(): Promise<number> {
    return (await ctx.store.companySettings()).trackingIntervalMins ?? defaultIntervalMins;
  }

  /** The attendance rows the query asks for; `paged` false gives every row. */
  async function attendance(query: Query, paged: boolean) {
    const range = dayRange(query, ctx);
    const sort = param(query, 'sort') ?? 'day';
    if (!(attendanceSorts as readonly string[]).includes(sort)) {
      throw new HttpError(400, `"sort" must be day, employee or hours, not "${sort}".`);
    }
    const page = paged ? wholeParam(query, 'page', 1, Number.MAX_SAFE_INTEGER) : 1;
    const pageSize = paged ? wholeParam(query, 'page_size', defaultPageSize, maxPageSize) : null;
    const employeeId = param(query, 'employee_id') ?? null;
    const siteId = param(query, 'site_id') ?? null;
    if (employeeId !== null) {
      await knownOrNotFound(ctx.store.findEmployee(employeeId), `There is no employee with ID "${employeeId}".`);
    }
    if (siteId !== null) await knownOrNotFound(ctx.store.findSite(siteId), `There is no site with ID "${siteId}".`);
    const result = await ctx.store.attendance({
      segments: range.segments,
      employeeId,
      siteId,
      sort: sort as AttendanceSort,
      limit: pageSize,
      offset: pageSize === null ? 0 : (page - 1) * pageSize,
      now: ctx.now(),
      gapMs: gapIntervals * (await intervalMins()) * 60_000,
    });
    return { ...result, range, page, pageSize };
  }

  const row = (r: AttendanceRow, firstDay: number) => ({
    employee_id: r.employeeId,
    employee_name: r.employeeName,
    day: dayText(firstDay, r.day),
    first_in: iso(r.firstIn),
    last_out: isoOrNull(r.lastOut),
    hours: Math.round(r.workedMs / 36_000) / 100,
    shifts: r.shifts,
    visits: r.visits,
    visit_minutes: Math.floor(r.visitMs / 60_000),
    alerts: r.alerts,
    gaps: r.gaps,
  });

  return async (app: FastifyInstance) => {
    app.get('/admin/reports/attendance', async (request) => {
      const { rows, total, range, page, pageSize } = await attendance(request.query as Query, true);
      return {
        rows: rows.map((r) => row(r, range.firstDay)),
        page,
        page_size: pageSize,
        total,
        time_zone: range.zone.name,
      };
    });

    app.get('/admin/reports/attendance.csv', async (request, reply) => {
      const { rows, range } = await attendance(request.query as Query, false);
      const zone = range.zone;
      const header = [
        'Employee ID',
        'Employee',
        'Day',
        `First in (${zone.name})`,
        `Last out (${zone.name})`,
        'Hours',
        'Shifts',
        'Visits',
        'Visit minutes',
        'Alerts',
        'Gaps',
      ];
      const records = rows.map((r) => {
        const out = row(r, range.firstDay);
        const alerts = Object.keys(r.alerts)
          .sort()
          .map((kind) => `${kind}: ${r.alerts[kind]}`)
          .join('; ');
        return [
          out.employee_id,
          out.employee_name,
          out.day,
          zone.clock(r.firstIn),
          r.lastOut === null ? '' : zone.clock(r.lastOut),
          out.hours.toFixed(2),
          out.shifts,
          out.visits,
          out.visit_minutes,
          alerts,
          out.gaps,
        ];
      });
      const from = dayText(range.firstDay, 0);
      const to = dayText(range.lastDay, 0);
      return (
        reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="attendance-${from}-to-${to}.csv"`)
          // The byte-order mark lets spreadsheet programs read the names as UTF-8.
          .send(stringify([header, ...records], { record_delimiter: 'windows', bom: true }))
      );
    });

    app.get<{ Params: { id: string } }>('/admin/employees/:id/shifts', async (request) => {
      const range = dayRange(request.query as Query, ctx);
      const id = request.params.id;
      await knownOrNotFound(ctx.store.findEmployee(id), `There is no employee with ID "${id}".`);
      const shifts = await ctx.store.employeeShifts(id, range.startMs, range.endMs);
      return {
        shifts: shifts.map((s) => ({
          client_record_id: s.clientRecordId,
          started_at: iso(s.startedAt),
          ended_at: isoOrNull(s.endedAt),
          site_id: s.siteId,
          site_name: s.siteName,
        })),
      };
    });

    app.get<{ Params: { clientRecordId: string } }>('/admin/shifts/:clientRecordId/track', async (request) => {
      const track = await ctx.store.shiftTrack(request.params.clientRecordId);
      if (!track) throw new HttpError(404, `There is no shift with ID "${request.params.clientRecordId}".`);
      const s = track.shift;
      return {
        shift: {
          client_record_id: s.clientRecordId,
          employee_id: s.employeeId,
          employee_name: s.employeeName,
          started_at: iso(s.startedAt),
          ended_at: isoOrNull(s.endedAt),
          started_lat: s.startedLat,
          started_lng: s.startedLng,
          ended_lat: s.endedLat,
          ended_lng: s.endedLng,
          site_id: s.siteId,
          site_name: s.siteName,
        },
        points: track.points.map(point),
        visits: track.visits.map((v) => ({
          site_id: v.siteId,
          site_name: v.siteName,
          arrived_at: iso(v.arrivedAt),
          departed_at: isoOrNull(v.departedAt),
        })),
        excursions: track.excursions.map((x) => ({
          client_record_id: x.clientRecordId,
          type: x.type,
          left_at: iso(x.leftAt),
          returned_at: isoOrNull(x.returnedAt),
          details: x.details,
        })),
      };
    });

    app.get('/admin/live', async () => {
      const now = ctx.now();
      const [open, interval] = await Promise.all([ctx.store.openShifts(), intervalMins()]);
      return {
        at: iso(now),
        interval_mins: interval,
        employees: open.map((o) => ({
          employee_id: o.employeeId,
          employee_name: o.employeeName,
          shift_client_id: o.shiftClientId,
          started_at: iso(o.startedAt),
          site_id: o.siteId,
          site_name: o.siteName,
          last: o.last && point(o.last),
          // A phone's clock a little ahead must not show a negative age.
          age_s: Math.max(0, Math.floor((now - (o.last?.at ?? o.startedAt)) / 1000)),
        })),
      };
    });
  };
}
