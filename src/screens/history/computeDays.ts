import { addDays } from 'date-fns/addDays';
import { endOfDay } from 'date-fns/endOfDay';
import { startOfDay } from 'date-fns/startOfDay';
import type { AttendanceEvent } from '../../data/records/attendanceEvent';
import type { ComplianceAlert } from '../../data/records/complianceAlert';
import { PunchType } from '../../data/records/codes';
import type { SiteVisit } from '../../data/records/siteVisit';

export interface DateRange {
  start: Date;
  end: Date;
}

export interface ShiftPair {
  in: AttendanceEvent;
  out: AttendanceEvent | null;
}

export interface HistoryDay {
  /** Local midnight of the day. */
  day: Date;
  key: string;
  pairs: ShiftPair[];
  visits: SiteVisit[];
  alerts: ComplianceAlert[];
}

export interface HistorySummary {
  days: HistoryDay[];
  dayCount: number;
  hours: number;
  visitCount: number;
  alertCount: number;
}

export const EMPTY_SUMMARY: HistorySummary = { days: [], dayCount: 0, hours: 0, visitCount: 0, alertCount: 0 };

const HOUR_MS = 3_600_000;

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A time's local calendar date as "yyyy-MM-dd"; built by hand because it runs for every record loaded. */
export function dayKey(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a "yyyy-MM-dd" key. */
function dayOfKey(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(year, month - 1, day);
}

/** The first range: 30 days back through now, both at the current time of day. */
export function defaultRange(now: number): DateRange {
  return { start: addDays(now, -30), end: new Date(now) };
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/** Pairs each IN with the first later OUT still unclaimed; an OUT at the very same instant is no match. */
function pairDay(punches: readonly AttendanceEvent[]): { pairs: ShiftPair[]; hours: number } {
  const sorted = [...punches].sort((a, b) => a.timestamp - b.timestamp);
  const outs = sorted.filter((p) => p.type === PunchType.OUT);
  const pairs: ShiftPair[] = [];
  let hours = 0;
  for (const punchIn of sorted.filter((p) => p.type === PunchType.IN)) {
    const index = outs.findIndex((out) => out.timestamp > punchIn.timestamp);
    const out = index < 0 ? null : outs.splice(index, 1)[0];
    if (out) hours += (out.timestamp - punchIn.timestamp) / HOUR_MS;
    pairs.push({ in: punchIn, out });
  }
  return { pairs, hours };
}

/**
 * The day cards and the four figures of a range. Only days with a punch appear; their visits and
 * alerts come along, and those of days without punches are neither shown nor counted.
 */
export function computeDays(
  range: DateRange,
  punches: readonly AttendanceEvent[],
  visits: readonly SiteVisit[],
  alerts: readonly ComplianceAlert[],
): HistorySummary {
  const rangeStart = startOfDay(range.start).getTime();
  const rangeEnd = endOfDay(range.end).setMilliseconds(0); // 23:59:59 of the end date
  // A record's day lies in the range exactly when its time falls between these; filtering on the
  // number first spares the day key of every record outside.
  const lastInstant = endOfDay(range.end).getTime();
  const within = (ms: number) => ms >= rangeStart && ms <= lastInstant;
  const visitsByDay = groupBy(
    visits.filter((v) => within(v.arrivalTime)),
    (v) => dayKey(v.arrivalTime),
  );
  const alertsByDay = groupBy(
    alerts.filter((a) => within(a.startTime)),
    (a) => dayKey(a.startTime),
  );
  const inRange = punches.filter((p) => within(p.timestamp));

  const summary: HistorySummary = { days: [], dayCount: 0, hours: 0, visitCount: 0, alertCount: 0 };
  for (const [key, dayPunches] of groupBy(inRange, (p) => dayKey(p.timestamp))) {
    const day = dayOfKey(key);
    if (day.getTime() < rangeStart || day.getTime() > rangeEnd) continue;
    const { pairs, hours } = pairDay(dayPunches);
    summary.hours += hours;
    if (pairs.length > 0) summary.dayCount += 1;
    const dayVisits = visitsByDay.get(key) ?? [];
    const dayAlerts = alertsByDay.get(key) ?? [];
    summary.visitCount += dayVisits.length;
    summary.alertCount += dayAlerts.length;
    summary.days.push({ day, key, pairs, visits: dayVisits, alerts: dayAlerts });
  }
  summary.days.sort((a, b) => b.day.getTime() - a.day.getTime());
  return summary;
}
