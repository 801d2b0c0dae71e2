import { TimeSource } from '../data/records/codes';
import { exchange, isJsonObject, parseJson, platformFetch, type FetchLike } from '../api/http';

export interface TrustedTime {
  /** Milliseconds since the Unix epoch, UTC. */
  epochMs: number;
  timeSource: typeof TimeSource.SERVER_CLOCK | typeof TimeSource.PHONE_CLOCK;
}

export const TIME_SERVICE_LIMIT_MS = 3_000;

/** The JSON field holding the time, for the first and the second service. */
const TIME_FIELDS = ['dateTime', 'datetime'] as const;

export interface TrustedClockOptions {
  /** Full request URLs of the two UTC time services, asked in this order. */
  urls: readonly [string, string];
  fetch?: FetchLike;
  /** The phone's clock. */
  phoneNow?: () => number;
  limitMs?: number;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/;

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * An ISO 8601 date-time with a zone designator as whole milliseconds since the epoch; digits of the
 * second's fraction beyond the millisecond are dropped. Null when the text is not one.
 */
export function parseIsoInstant(value: string): number | null {
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const [oh, om] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || '0')];
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day); // years below 100 stay as written
  date.setUTCHours(hour, minute, second, millis);
  return date.getTime() - offsetMinutes * 60_000;
}

/** A service's time text, read as UTC when it carries no zone designator. */
export function readServiceTime(value: string): number | null {
  return parseIsoInstant(value.endsWith('Z') || value.includes('+') ? value : `${value}Z`);
}

// The time services are trusted for stamps: only https, or plain http to a stand-in on this machine.
export const isUsableServiceUrl = (url: string) =>
  /^https:\/\/[^\s/?#]+/i.test(url) || /^http:\/\/(127\.0\.0\.1|\[::1\]|localhost)(:\d+)?\//i.test(url);

/** A time the employee cannot move by changing the phone's clock, where a time service answers. */
export class TrustedClock {
  private readonly fetchImpl: FetchLike;
  private readonly phoneNow: () => number;
  private readonly limitMs: number;

  constructor(private readonly options: TrustedClockOptions) {
    this.fetchImpl = options.fetch ?? platformFetch;
    this.phoneNow = options.phoneNow ?? Date.now;
    this.limitMs = options.limitMs ?? TIME_SERVICE_LIMIT_MS;
  }

  async now(): Promise<TrustedTime> {
    for (let i = 0; i < TIME_FIELDS.length; i++) {
      const epochMs = await this.ask(this.options.urls[i], TIME_FIELDS[i]);
      if (epochMs !== null) return { epochMs, timeSource: TimeSource.SERVER_CLOCK };
    }
    return { epochMs: this.phoneNow(), timeSource: TimeSource.PHONE_CLOCK };
  }

  private async ask(url: string, field: string): Promise<number | null> {
    if (!isUsableServiceUrl(url)) return null;
    try {
      const reply = await exchange(this.fetchImpl, url, { method: 'GET', headers: {} }, this.limitMs);
      if (reply.status !== 200) return null;
      const body = parseJson(reply.text);
      const value = isJsonObject(body) ? body[field] : undefined;
      return typeof value === 'string' ? readServiceTime(value) : null;
    } catch {
      return null;
    }
  }
}
