/*
 * Builds the strings shown for attendance history from date ranges, punch pairs and site visits.
 * The formatters are pure functions that share one locale and one clock format, so every time
 * reads alike. Pair and visit lines take the site list from the caller and look names up in it,
 * falling back to a fixed text when no site matches.
 */
import { differenceInMinutes } from 'date-fns/differenceInMinutes';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { SiteVisit } from '../../data/records/siteVisit';
import type { DateRange, ShiftPair } from './computeDays';

const en = { locale: enUS };
/**
 * Twelve-hour time in the device's time zone, so 14:05 reads "02:05 PM".
 */
const clock = (ms: number) => format(ms, 'hh:mm a', en);

export const HISTORY_TEXTS = {
  title: 'My Attendance History',
  selectRange: 'Select Date Range',
  empty: 'No logs found in selected date range.',
  visitsHeading: 'Auto Customer Visits Completed:',
  activeShift: 'Active Shift',
  ongoing: 'ONGOING',
  onField: 'On-Field',
  customerSite: 'Customer Site',
};

/**
 * No range yet gives the prompt text. Otherwise the year is printed once, after the end date.
 */
export function rangeLabel(range: DateRange | null): string {
  if (!range) return HISTORY_TEXTS.selectRange;
  return `${format(range.start, 'dd MMM', en)} - ${format(range.end, 'dd MMM yyyy', en)}`;
}

export const dayTitle = (day: Date) => format(day, 'EEEE, dd MMM yyyy', en);

/**
 * Rounds to one decimal: 7.46 becomes "7.5h".
 */
export const hoursText = (hours: number) => `${hours.toFixed(1)}h`;

export const alertBadge = (count: number) => `${count} Alert${count >= 2 ? 's' : ''}`;

/**
 * A missing id, or one no longer in the list, gives the fallback.
 */
const siteName = (sites: readonly SiteLocation[], id: string | undefined, fallback: string) =>
  sites.find((site) => site.id === id)?.name ?? fallback;

export function pairLine(pair: ShiftPair): string {
  if (!pair.out) return `${clock(pair.in.timestamp)} to ${HISTORY_TEXTS.activeShift} (${HISTORY_TEXTS.ongoing})`;
  // Whole minutes are taken before the split, so 8 h 5 min 59 s is 485 minutes and reads "8h 5m".
  const minutes = Math.floor((pair.out.timestamp - pair.in.timestamp) / 60_000);
  return `${clock(pair.in.timestamp)} to ${clock(pair.out.timestamp)} (${Math.floor(minutes / 60)}h ${minutes % 60}m)`;
}

export const pairLocation = (pair: ShiftPair, sites: readonly SiteLocation[]) =>
  `Location: ${siteName(sites, pair.in.geofenceLocationId, HISTORY_TEXTS.onField)}`;

/** Both punches are on the server (an absent punch-out counts as done). */
export const pairSynced = (pair: ShiftPair) => pair.in.isSynced && (pair.out === null || pair.out.isSynced);

export function visitLine(visit: SiteVisit, sites: readonly SiteLocation[]): string {
  const name = siteName(sites, visit.geofenceLocationId, HISTORY_TEXTS.customerSite);
  const departure = visit.departureTime === undefined ? 'Present' : clock(visit.departureTime);
  // Part minutes are dropped: a stay of 29 min 50 s reads "29 mins".
  const length =
    visit.departureTime === undefined
      ? 'Active'
      : `${differenceInMinutes(visit.departureTime, visit.arrivalTime)} mins`;
  return `• ${name} (${clock(visit.arrivalTime)} - ${departure}, ${length})`;
}
