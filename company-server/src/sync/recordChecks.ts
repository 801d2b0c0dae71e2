import type { Rejection, SyncRecord } from '../domain';

export const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const timeSourcePattern = /^[A-Z_]{1,32}$/;
const timePattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;
const maxReasonLength = 4000;
const alertTypePattern = /^[A-Z_]{1,32}$/;
export const maxAlertDetailsLength = 1000;

const daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Days from 1970-01-01 to a civil date (proleptic Gregorian). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The digits of text[from, from + count) as a number, or -1 when any is not a digit. */
function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** An ISO 8601 date-time with a zone, as epoch milliseconds; NaN for anything else (31 February included). */
export function parseTime(text: string): number {
  let year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number;
  let offsetMinutes = 0;
  // Every phone sends this exact shape ("2024-03-05T10:15:30.123Z"); it is read without a regular expression.
  if (
    text.length === 24 &&
    text[4] === '-' &&
    text[7] === '-' &&
    text[10] === 'T' &&
    text[13] === ':' &&
    text[16] === ':' &&
    text[19] === '.' &&
    text[23] === 'Z'
  ) {
    year = digits(text, 0, 4);
    month = digits(text, 5, 2);
    day = digits(text, 8, 2);
    hour = digits(text, 11, 2);
    minute = digits(text, 14, 2);
    second = digits(text, 17, 2);
    ms = digits(text, 20, 3);
    if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || ms < 0) return NaN;
  } else {
    const m = timePattern.exec(text);
    if (!m) return NaN;
    [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
    ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    if (m[9]) offsetMinutes = (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11]));
  }
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  if (day > (month === 2 && isLeap(year) ? 29 : daysInMonth[month - 1])) return NaN;
  const seconds = daysFromCivil(year, month, day) * 86400 + hour * 3600 + minute * 60 + second;
  return seconds * 1000 + ms - offsetMinutes * 60_000;
}

class Invalid extends Error {}

type Fields = Record<string, unknown>;

function has(o: Fields, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

function time(o: Fields, key: string): number {
  const v = o[key];
  if (typeof v !== 'string') throw new Invalid(`${key} must be a date-time text`);
  const t = parseTime(v);
  if (Number.isNaN(t)) throw new Invalid(`${key} is not an ISO 8601 date-time with a zone`);
  return t;
}

function optionalTime(o: Fields, key: string): number | null {
  return has(o, key) ? time(o, key) : null;
}

function num(o: Fields, key: string, min: number, max: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Invalid(`${key} must be a number`);
  if (v < min || v > max) throw new Invalid(`${key} is out of range`);
  return v;
}

function optionalNum(o: Fields, key: string, min: number, max: number): number | null {
  return has(o, key) ? num(o, key, min, max) : null;
}

function uuid(o: Fields, key: string): string {
  const v = o[key];
  if (typeof v !== 'string' || !uuidPattern.test(v)) throw new Invalid(`${key} must be a UUID`);
  return v;
}

function optionalUuid(o: Fields, key: string): string | null {
  return has(o, key) ? uuid(o, key) : null;
}

function timeSource(o: Fields): string {
  const v = o.time_source;
  if (typeof v !== 'string' || !timeSourcePattern.test(v)) throw new Invalid('time_source must be an upper-case code');
  return v;
}

function reasonNote(o: Fields): string | null {
  const v = o.reason_note;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Invalid('reason_note must be text');
  if (v.length > maxReasonLength) throw new Invalid(`reason_note is longer than ${maxReasonLength} characters`);
  // A reason of only spaces is no reason.
  return v.trim() ? v : null;
}

function alertType(o: Fields): string | null {
  const v = o.alert_type;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || !alertTypePattern.test(v)) throw new Invalid('alert_type must be an upper-case code');
  return v;
}

function alertDetails(o: Fields): string | null {
  const v = o.details;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Invalid('details must be text');
  const trimmed = v.trim();
  if (trimmed.length > maxAlertDetailsLength) {
    throw new Invalid(`details is longer than ${maxAlertDetailsLength} characters`);
  }
  return trimmed || null;
}

function parse(o: Fields, id: string): SyncRecord {
  switch (o.kind) {
    case 'shift': {
      const endedAt = optionalTime(o, 'ended_at');
      if (typeof o.mock_location !== 'boolean') throw new Invalid('mock_location must be true or false');
      return {
        kind: 'shift',
        clientRecordId: id,
        startedAt: time(o, 'started_at'),
        startedLat: num(o, 'started_lat', -90, 90),
        startedLng: num(o, 'started_lng', -180, 180),
        startedSiteId: optionalUuid(o, 'started_site_id'),
        startedAccuracyM: optionalNum(o, 'started_accuracy_m', 0, Number.MAX_VALUE),
        endedAt,
        endedLat: optionalNum(o, 'ended_lat', -90, 90),
        endedLng: optionalNum(o, 'ended_lng', -180, 180),
        timeSource: timeSource(o),
        mockLocation: o.mock_location,
      };
    }
    case 'heartbeat':
      return {
        kind: 'heartbeat',
        clientRecordId: id,
        shiftClientId: uuid(o, 'shift_client_id'),
        recordedAt: time(o, 'recorded_at'),
        lat: num(o, 'lat', -90, 90),
        lng: num(o, 'lng', -180, 180),
        accuracyM: num(o, 'accuracy_m', 0, Number.MAX_VALUE),
        timeSource: timeSource(o),
      };
    case 'visit':
      return {
        kind: 'visit',
        clientRecordId: id,
        shiftClientId: uuid(o, 'shift_client_id'),
        siteId: uuid(o, 'account_id'),
        arrivedAt: time(o, 'arrived_at'),
        departedAt: optionalTime(o, 'departed_at'),
      };
    case 'excursion': {
      const note = reasonNote(o);
      return {
        kind: 'excursion',
        clientRecordId: id,
        shiftClientId: uuid(o, 'shift_client_id'),
        siteId: optionalUuid(o, 'site_id'),
        leftAt: time(o, 'left_at'),
        returnedAt: optionalTime(o, 'returned_at'),
        reasonNote: note,
        reasonGivenAt: note === null ? null : optionalTime(o, 'reason_given_at'),
        alertType: alertType(o),
        details: alertDetails(o),
      };
    }
    default:
      throw new Invalid(typeof o.kind === 'string' ? `unknown kind "${o.kind.slice(0, 40)}"` : 'kind is missing');
  }
}

/** Checks one uploaded record; a rejection carries the text the phone keeps as the reason. */
export function checkRecord(raw: unknown): { record: SyncRecord } | { rejection: Rejection } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { rejection: { id: null, reason: 'the record is not a JSON object' } };
  }
  const o = raw as Fields;
  const id = o.client_record_id;
  if (typeof id !== 'string' || !uuidPattern.test(id)) {
    const echoed = typeof id === 'string' ? id.slice(0, 200) : null;
    return { rejection: { id: echoed, reason: 'client_record_id must be a UUID' } };
  }
  try {
    return { record: parse(o, id) };
  } catch (error) {
    if (error instanceof Invalid) return { rejection: { id, reason: error.message } };
    throw error;
  }
}
