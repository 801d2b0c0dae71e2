import { addDays } from 'date-fns/addDays';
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

/** A date's local calendar date as "yyyy-MM-dd". */
const keyOf = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/**
 * The first instant (ms) of each of the range's local dates, oldest first, followed by that of the date
 * after the end. Each date ends where the next begins, so a day that is not 24 hours long (a clock
 * change, one that repeats the hour before midnight) still holds exactly the times of its date.
 */
function dayStarts(range: DateRange): number[] {
  const first = startOfDay(range.start);
  const last = startOfDay(range.end).getTime();
  const [year, month, date] = [first.getFullYear(), first.getMonth(), first.getDate()];
  const starts = [first.getTime()];
  // Local midnight by calendar fields: where a clock change skips midnight, the date's first instant.
  for (let i = 1; starts[i - 1] <= last; i++) starts.push(new Date(year, month, date + i).getTime());
  return starts;
}

/** The first and the last instant of the range's local dates, in ms. */
export function rangeBounds(range: DateRange): { from: number; to: number } {
  return { from: startOfDay(range.start).getTime(), to: startOfDay(addDays(range.end, 1)).getTime() - 1 };
}

/** The first range: 30 days back through now, both at the current time of day. */
export function defaultRange(now: number): DateRange {
  return { start: addDays(now, -30), end: new Date(now) };
}

/**
 * Which of the range's dates `ms` falls on (an index into `starts`), or -1 outside the range. `near` is
 * tried first: records come in time order, so most fall on the date of the one before.
 */
function dateIndex(starts: readonly number[], ms: number, near: number): number {
  if (ms < starts[0] || ms >= starts[starts.length - 1]) return -1;
  if (near >= 0 && starts[near] <= ms && ms < starts[near + 1]) return near;
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= ms) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The items of each date, in the order given; no list for a date without any. */
function byDate<T>(starts: readonly number[], items: readonly T[], time: (item: T) => number): (T[] | undefined)[] {
  const dates: (T[] | undefined)[] = new Array(starts.length - 1);
  let near = -1;
  for (const item of items) {
    const i = dateIndex(starts, time(item), near);
    if (i < 0) continue;
    near = i;
    const list = dates[i];
    if (list) list.push(item);
    else dates[i] = [item];
  }
  return dates;
}

/** A day's punches oldest first, in a stable order; the reads give them newest first, which needs no sort. */
function oldestFirst(punches: readonly AttendanceEvent[]): readonly AttendanceEvent[] {
  let ascending = true;
  let descending = true;
  for (let i = 1; i < punches.length; i++) {
    const step = punches[i].timestamp - punches[i - 1].timestamp;
    if (step < 0) ascending = false;
    if (step >= 0) descending = false;
  }
  if (ascending) return punches;
  if (descending) return [...punches].reverse();
  return [...punches].sort((a, b) => a.timestamp - b.timestamp);
}

/** Pairs each IN with the first later OUT still unclaimed; an OUT at the very same instant is no match. */
function pairDay(punches: readonly AttendanceEvent[]): { pairs: ShiftPair[]; hours: number } {
  const ins: AttendanceEvent[] = [];
  const outs: AttendanceEvent[] = [];
  for (const punch of oldestFirst(punches)) {
    if (punch.type === PunchType.IN) ins.push(punch);
    else if (punch.type === PunchType.OUT) outs.push(punch);
  }
  const pairs: ShiftPair[] = [];
  let hours = 0;
  // Both lists run oldest first, so an OUT passed over for one IN is no later than the next IN either.
  let next = 0;
  for (const punchIn of ins) {
    while (next < outs.length && outs[next].timestamp <= punchIn.timestamp) next++;
    const out = next < outs.length ? outs[next++] : null;
    if (out) hours += (out.timestamp - punchIn.timestamp) / HOUR_MS;
    pairs.push({ in: punchIn, out });
  }
  return { pairs, hours };
}

/**
 * The day cards and the four figures of a range, newest day first. Only days with a punch appear;
 * their visits and alerts come along, and those of days without punches are neither shown nor counted.
 * Records are placed on their dates by time against the dates' first instants: no date is worked out
 * per record, as the screen lays out every record of the range at each load.
 */
export function computeDays(
  range: DateRange,
  punches: readonly AttendanceEvent[],
  visits: readonly SiteVisit[],
  alerts: readonly ComplianceAlert[],
): HistorySummary {
  const starts = dayStarts(range);
  const punchesByDate = byDate(starts, punches, (p) => p.timestamp);
  const visitsByDate = byDate(starts, visits, (v) => v.arrivalTime);
  const alertsByDate = byDate(starts, alerts, (a) => a.startTime);

  const summary: HistorySummary = { days: [], dayCount: 0, hours: 0, visitCount: 0, alertCount: 0 };
  for (let i = punchesByDate.length - 1; i >= 0; i--) {
    const dayPunches = punchesByDate[i];
    if (!dayPunches) continue;
    const { pairs, hours } = pairDay(dayPunches);
    summary.hours += hours;
    if (pairs.length > 0) summary.dayCount += 1;
    const dayVisits = visitsByDate[i] ?? [];
    const dayAlerts = alertsByDate[i] ?? [];
    summary.visitCount += dayVisits.length;
    summary.alertCount += dayAlerts.length;
    const day = new Date(starts[i]);
    summary.days.push({ day, key: keyOf(day), pairs, visits: dayVisits, alerts: dayAlerts });
  }
  return summary;
}
