/*
 * Checks how computeDays sorts punches, visits and alerts onto local dates, pairs INs with OUTs
 * and adds up the figures, along with the text helpers that print them. The first group builds its
 * records from local times in the pinned zone and compares readable lines. The second runs the
 * same code in child processes set to other zones, where clock changes make a date shorter or
 * longer than 24 hours.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { AttendanceEvent } from '../../../data/records/attendanceEvent';
import type { ComplianceAlert } from '../../../data/records/complianceAlert';
import type { SiteVisit } from '../../../data/records/siteVisit';
import { computeDays, defaultRange, type DateRange } from '../computeDays';
import { alertBadge, hoursText, pairLine, rangeLabel, visitLine } from '../historyTexts';

// Local times in the pinned zone (Asia/Kolkata, UTC+05:30).
const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2025, 5, day, hour, minute, second).getTime();

/**
 * Only the type and the time decide the grouping and pairing; the other fields are there to fill
 * the record.
 */
const punch = (type: 'IN' | 'OUT', timestamp: number): AttendanceEvent => ({
  userId: 'field_user',
  type,
  timestamp,
  latitude: 12.97,
  longitude: 77.64,
  isSynced: false,
  mockLocationDetected: false,
  timeSource: 'SERVER_CLOCK',
});

/**
 * Without a departure the key is left out altogether, not set to undefined; such a visit prints as
 * "Present, Active".
 */
const visit = (arrivalTime: number, departureTime?: number): SiteVisit => ({
  userId: 'field_user',
  geofenceLocationId: 'client_1',
  arrivalTime,
  ...(departureTime === undefined ? {} : { departureTime }),
  isSynced: false,
});

/**
 * The cast lets the record omit the fields that these tests do not read.
 */
const alert = (startTime: number): ComplianceAlert =>
  ({ userId: 'field_user', userName: 'A', alertType: 'OUT_OF_BOUNDS', startTime, details: 'out' }) as ComplianceAlert;

/**
 * The start is at 15:00 and the end at 08:00 so that every case also shows that the range's times
 * of day do not count. With june(8, 12), a punch at midnight on the 8th and one at 23:59:59 on the
 * 12th are both inside.
 */
const june = (from: number, to: number): DateRange => ({ start: new Date(at(from, 15)), end: new Date(at(to, 8)) });

/** Each day's pairs as readable lines, newest day first. */
function lines(range: DateRange, punches: AttendanceEvent[]) {
  // No visits or alerts are given, so the lines depend on the punches alone.
  const summary = computeDays(range, punches, [], []);
  return {
    days: summary.days.map((day) => [day.key, ...day.pairs.map(pairLine)]),
    dayCount: summary.dayCount,
    hours: hoursText(summary.hours),
  };
}

describe('computeDays', () => {
  // Pairing stays within one local date. The shift from 22:00 on the 10th to 06:00 on the 11th
  // therefore gives an open pair on the 10th and a card without pairs on the 11th, and dayCount is
  // 1 because only days with a pair count. An OUT is taken only when it is later than its IN, so
  // one at the same instant leaves the shift open with 0.0h.
  it.each([
    [
      'one IN and one OUT',
      [punch('IN', at(10, 9)), punch('OUT', at(10, 17, 30))],
      { days: [['2025-06-10', '09:00 AM to 05:30 PM (8h 30m)']], dayCount: 1, hours: '8.5h' },
    ],
    [
      'two INs and one OUT between them',
      [punch('IN', at(10, 13)), punch('OUT', at(10, 12)), punch('IN', at(10, 9))],
      {
        days: [['2025-06-10', '09:00 AM to 12:00 PM (3h 0m)', '01:00 PM to Active Shift (ONGOING)']],
        dayCount: 1,
        hours: '3.0h',
      },
    ],
    [
      'a shift across midnight',
      [punch('IN', at(10, 22)), punch('OUT', at(11, 6))],
      { days: [['2025-06-11'], ['2025-06-10', '10:00 PM to Active Shift (ONGOING)']], dayCount: 1, hours: '0.0h' },
    ],
    [
      // 23:50 local is 18:20 UTC, and 00:10 local the next day is still the same UTC date.
      'punches grouped by the local date, not the UTC one',
      [punch('IN', at(10, 0, 10)), punch('OUT', at(10, 4, 10)), punch('IN', at(10, 23, 50))],
      {
        days: [['2025-06-10', '12:10 AM to 04:10 AM (4h 0m)', '11:50 PM to Active Shift (ONGOING)']],
        dayCount: 1,
        hours: '4.0h',
      },
    ],
    [
      'an OUT at the very instant of the IN',
      [punch('IN', at(10, 9)), punch('OUT', at(10, 9))],
      { days: [['2025-06-10', '09:00 AM to Active Shift (ONGOING)']], dayCount: 1, hours: '0.0h' },
    ],
    ['only an OUT', [punch('OUT', at(10, 9))], { days: [['2025-06-10']], dayCount: 0, hours: '0.0h' }],
    [
      'a punch on the last second of the end date, and one just after',
      [punch('IN', at(12, 23, 59, 59)), punch('IN', at(13, 0, 0, 0))],
      { days: [['2025-06-12', '11:59 PM to Active Shift (ONGOING)']], dayCount: 1, hours: '0.0h' },
    ],
    [
      'a punch in the last millisecond of the end date',
      [punch('IN', at(12, 23, 59, 59) + 999)],
      { days: [['2025-06-12', '11:59 PM to Active Shift (ONGOING)']], dayCount: 1, hours: '0.0h' },
    ],
    [
      'a punch at midnight of the start date, and one just before',
      [punch('IN', at(8, 0)), punch('IN', at(7, 23, 59, 59))],
      { days: [['2025-06-08', '12:00 AM to Active Shift (ONGOING)']], dayCount: 1, hours: '0.0h' },
    ],
  ])('%s', (_case, punches, expected) => {
    expect(lines(june(8, 12), punches)).toEqual(expected);
  });

  // The reads give punches newest first; two at the same instant must still pair in their stored order.
  it.each([
    ['oldest first', ['a', 'b', 'out']],
    ['newest first', ['out', 'a', 'b']],
    ['newest first, the tie the other way round', ['out', 'b', 'a']],
  ])('two INs at the same instant, given %s: the first of them takes the OUT', (_case, order) => {
    // The two INs share one time and differ only in their location id, which is how the result
    // tells them apart.
    const punches: Record<string, AttendanceEvent> = {
      a: { ...punch('IN', at(10, 9)), geofenceLocationId: 'a' },
      b: { ...punch('IN', at(10, 9)), geofenceLocationId: 'b' },
      out: punch('OUT', at(10, 17)),
    };
    const [day] = computeDays(
      june(8, 12),
      order.map((name) => punches[name]),
      [],
      [],
    ).days;
    // The IN that comes first in the given order is the one expected to take the OUT. For out, b,
    // a that is b: equal times rule out a plain reversal, and the stable sort keeps b ahead of a.
    const first = order.find((name) => name !== 'out');
    expect(day.pairs.map((pair) => [pair.in.geofenceLocationId, pair.out?.timestamp ?? null])).toEqual([
      [first, at(10, 17)],
      [first === 'a' ? 'b' : 'a', null],
    ]);
  });

  it('shows and counts the visits and alerts of days with punches only', () => {
    // The visit on the 11th and the alert on the 9th fall inside the range but on dates without
    // punches, so they drop out. The 10th keeps two of each, and its shift from 09:00 to 18:00
    // gives 9 hours.
    const summary = computeDays(
      june(8, 12),
      [punch('IN', at(10, 9)), punch('OUT', at(10, 18))],
      [visit(at(10, 11), at(10, 11, 45)), visit(at(10, 15)), visit(at(11, 10), at(11, 11))],
      [alert(at(10, 12)), alert(at(10, 16)), alert(at(9, 12))],
    );
    expect(summary).toMatchObject({ dayCount: 1, hours: 9, visitCount: 2, alertCount: 2 });
    const [day] = summary.days;
    expect(day.visits.map((v) => visitLine(v, [{ id: 'client_1', name: 'Meridian Traders' } as never]))).toEqual([
      '• Meridian Traders (11:00 AM - 11:45 AM, 45 mins)',
      '• Meridian Traders (03:00 PM - Present, Active)',
    ]);
    // With no site list to look the id up in, the line falls back to "Customer Site".
    expect(visitLine(visit(at(10, 11), at(10, 11, 5)), [])).toBe('• Customer Site (11:00 AM - 11:05 AM, 5 mins)');
    expect([alertBadge(1), alertBadge(2)]).toEqual(['1 Alert', '2 Alerts']);
  });

  it('answers nothing for an empty range', () => {
    // The visit and the alert are on 1 June, inside the range, but the only punch is on the 10th,
    // outside it. Without a punch no day is made, so all the figures stay zero.
    expect(computeDays(june(1, 2), [punch('IN', at(10, 9))], [visit(at(1, 9))], [alert(at(1, 9))])).toEqual({
      days: [],
      dayCount: 0,
      hours: 0,
      visitCount: 0,
      alertCount: 0,
    });
    expect(hoursText(0)).toBe('0.0h');
  });

  it('lists the days newest first', () => {
    // The times are given as the 3rd, 20th and 11th, so the order of the result cannot come from
    // the order of the input.
    const keys = computeDays(
      june(1, 30),
      [at(3, 9), at(20, 9), at(11, 9)].map((t) => punch('IN', t)),
      [],
      [],
    ).days.map((day) => day.key);
    expect(keys).toEqual(['2025-06-20', '2025-06-11', '2025-06-03']);
  });

  it('starts on the 31 calendar dates through today', () => {
    // Now is 30 June 14:05, and 30 days back is 31 May 14:05. Counting both ends, that is 31
    // dates.
    const range = defaultRange(at(30, 14, 5));
    expect(rangeLabel(range)).toBe('31 May - 30 Jun 2025');
    const firstDate = new Date(2025, 4, 31, 0, 0).getTime();
    const dayBefore = new Date(2025, 4, 30, 23, 59).getTime();
    // The punch at 23:59 on 30 June is later than now but still on today's date, so it stays.
    // Midnight on 31 May is the first instant inside, and 23:59 on 30 May is one minute too early.
    const summary = computeDays(
      range,
      [at(30, 23, 59), firstDate, dayBefore].map((t) => punch('IN', t)),
      [],
      [],
    );
    expect(summary.days.map((d) => d.key)).toEqual(['2025-06-30', '2025-05-31']);
    expect(rangeLabel(null)).toBe('Select Date Range');
  });
});

// The pinned zone has no clock changes, so these run in a process of their own in zones that do.
describe('ranges in zones whose days are not all 24 hours long', () => {
  // The times are ISO strings in UTC, so they name the same instants whichever zone the child
  // process runs in.
  type Punches = ['IN' | 'OUT', string][];
  type Shown = { days: [string, number][]; hours: number };

  // Sao Paulo, 2018: 18 Feb 00:00 went back to 17 Feb 23:00; 4 Nov 00:00 went forward to 01:00.
  // New York, 2025: 2 Nov 02:00 EDT went back to 01:00 EST; 9 Mar 02:00 EST went forward to 03:00.
  const lateHourAgain: Punches = [['IN', '2018-02-18T02:30:00Z']]; // 17 Feb 23:30, the second time round
  // This date has no 00:00; its first instant is 01:00, half an hour before this punch.
  const earlyMorning: Punches = [['IN', '2018-11-04T03:30:00Z']]; // 4 Nov 01:30
  // Nine real hours, but the IN and the OUT lie on different dates. Each date is asked for alone
  // below, and neither gives any hours.
  const nightShift: Punches = [
    ['IN', '2025-11-02T02:00:00Z'], // 1 Nov 22:00 EDT
    ['OUT', '2025-11-02T11:00:00Z'], // 2 Nov 06:00 EST
  ];
  // The wall clock moves only two and a half hours, from 00:30 to 03:00. The expected 3.5 shows
  // that hours come from the instants, not from the clock's reading.
  const acrossTheChange: Punches = [
    ['IN', '2025-11-02T04:30:00Z'], // 00:30 EDT
    ['OUT', '2025-11-02T08:00:00Z'], // 03:00 EST, three and a half hours later
  ];
  // The very first instant of a 23-hour date, which must land on the 9th and not on the 8th.
  const shortDay: Punches = [['IN', '2025-03-09T05:00:00Z']]; // 9 Mar 00:00 EST

  // [what, the range's local dates ("first/last", or one date), punches, the day cards with their pairs, hours]
  type Case = [string, string, Punches, [string, number][], number];
  const ZONES: Record<string, Case[]> = {
    'America/Sao_Paulo': [
      ['the repeated hour ends its date', '2018-02-17', lateHourAgain, [['2018-02-17', 1]], 0],
      ['the repeated hour is not the next date', '2018-02-18', lateHourAgain, [], 0],
      ['a date that begins at 01:00', '2018-11-04', earlyMorning, [['2018-11-04', 1]], 0],
      ['the date before it', '2018-11-03', earlyMorning, [], 0],
    ],
    'America/New_York': [
      ['a night shift ending after the change', '2025-11-02', nightShift, [['2025-11-02', 0]], 0],
      ['the same night shift from its start', '2025-11-01', nightShift, [['2025-11-01', 1]], 0],
      ['a shift across the change', '2025-11-02', acrossTheChange, [['2025-11-02', 1]], 3.5],
      ['a week ending on a short day', '2025-03-03/2025-03-09', shortDay, [['2025-03-09', 1]], 0],
    ],
  };

  /** What each case shows when `zone` is the phone's zone. */
  function inZone(zone: string, cases: readonly Case[]): Shown[] {
    // An absolute path, because the script is passed as text and has no file of its own to resolve
    // a relative import from.
    const module = path.join(__dirname, '..', 'computeDays.ts');
    // The range's dates are built at noon, an hour that these clock changes do not touch. Punches
    // are first cut to rangeBounds and then given to computeDays, so a case passes only if both
    // agree on where a date begins and ends. The events carry just a type and a time, which is all
    // that computeDays reads from a punch.
    const script = `
      const { computeDays, rangeBounds } = await import(${JSON.stringify(module)});
      const local = (date) => { const [y, m, d] = date.split('-').map(Number); return new Date(y, m - 1, d, 12); };
      const out = JSON.parse(process.env.CASES).map(([, dates, punches]) => {
        const [first, last = first] = dates.split('/');
        const range = { start: local(first), end: local(last) };
        const events = punches.map(([type, iso]) => ({ type, timestamp: Date.parse(iso) }));
        const { from, to } = rangeBounds(range);
        const summary = computeDays(range, events.filter((e) => e.timestamp >= from && e.timestamp <= to), [], []);
        return { days: summary.days.map((d) => [d.key, d.pairs.length]), hours: summary.hours };
      });
      console.log(JSON.stringify(out));`;
    // TZ comes after the spread so that it replaces the pinned zone in the child's environment.
    // The tsx import lets the child load the TypeScript module. If the script fails, the call
    // throws and the test fails with it.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: zone, CASES: JSON.stringify(cases) },
      encoding: 'utf8',
    });
    // The whole output is parsed as one JSON value, so the script must print nothing besides its
    // result.
    return JSON.parse(output);
  }

  it.each(Object.entries(ZONES))('%s', (zone, cases) => {
    const shown = inZone(zone, cases);
    // Each result is put beside its case's name, so a mismatch shows which case it belongs to.
    // Results are matched by position, as the script maps the cases in order.
    expect(cases.map(([what], i) => [what, shown[i]])).toEqual(
      cases.map(([what, , , days, hours]) => [what, { days, hours }]),
    );
  });
});
