/*
 * Turns the home state into the texts, tones and icons that the screen shows. The functions take
 * plain values and return view objects without changing the state, so each can be tested with a
 * literal. The choice of view often depends on the order of the checks: an earlier case hides the
 * later ones. A distance that is not finite means that none is known yet, and is never printed.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import type { OmbrinStatus } from '../../ui/status';
import { ShiftStatus } from '../../data/records/codes';
import type { SiteLocation } from '../../data/records/siteLocation';
import { formatDistance } from '../../services/geo';
import type { PunchResult } from '../../services/punch';
import { entryTime, startOfLocalDay, type ActivityEntry, type HomeState } from './homeState';

/**
 * Also sets how many entries `refreshActivity` asks the store for, which is this number plus one.
 */
export const ACTIVITY_ROWS = 8;

/**
 * With 8 entries everything is already visible, so the answer is false; the ninth makes it true.
 */
export const showSeeAll = (activity: readonly unknown[]) => activity.length > ACTIVITY_ROWS;

/**
 * The locale is fixed, so month names and AM/PM stay English whatever the phone's language is. The
 * time zone is still the device's own.
 */
export const formatTime = (ms: number, pattern: string) => format(ms, pattern, { locale: enUS });

/**
 * The state starts with an infinite distance, which fails this test, as NaN would.
 */
const hasDistance = (distance: number) => Number.isFinite(distance);
const radiusLabel = (site: SiteLocation) => `${Math.round(site.radiusMeters)}`;

/** Trimmed, split on runs of white space, the first letters of the first two parts. */
export function initials(name: string): string {
  // "  site team lead " gives "ST". An empty name splits into one empty part, which the filter
  // removes; without it, `part[0]` would be undefined and `toUpperCase` would throw.
  return name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => part[0].toUpperCase())
    .join('');
}

export interface StatusCardView {
  tone: OmbrinStatus;
  icon: string | null;
  pulse: boolean;
  title: string;
  subtitle: string;
}

type SiteView = Pick<HomeState, 'position' | 'onShift' | 'canPunch' | 'inside' | 'resolvedSite' | 'distance'>;

/**
 * The cases are tried in order. Without a position the card says it is still searching, even on
 * shift or in test mode; an open shift then hides whether a punch would be allowed.
 */
export function statusCard({ position, onShift, canPunch, inside, resolvedSite, distance }: SiteView): StatusCardView {
  if (!position) {
    return {
      tone: 'neutral',
      icon: 'crosshairs-question',
      pulse: false,
      title: 'Finding your location',
      subtitle: 'Hold on a moment - GPS is still settling.',
    };
  }
  if (onShift) {
    return {
      tone: 'brand',
      icon: null,
      pulse: true,
      title: 'On shift - tracking active',
      subtitle: resolvedSite && inside ? `At ${resolvedSite.name}` : 'Away from your site',
    };
  }
  if (canPunch) {
    // Test mode can allow a punch with no distance or no site known, so both are optional in this
    // text.
    const subtitle = !hasDistance(distance)
      ? 'You can punch in'
      : `${formatDistance(distance)} from centre` + (resolvedSite ? ` - boundary ${radiusLabel(resolvedSite)} m` : '');
    return {
      tone: 'ok',
      icon: 'check-circle-outline',
      pulse: false,
      title: `Inside ${resolvedSite ? resolvedSite.name : 'your site'}`,
      subtitle,
    };
  }
  // What is left is a known position from which punching in is not allowed. The title counts from
  // the boundary: 250 m from the centre of a site with a 100 m radius is 150 m outside. The lower
  // limit of 0 keeps a position within the radius from giving a negative distance.
  return {
    tone: 'warn',
    icon: 'alert-circle-outline',
    pulse: false,
    title:
      !resolvedSite || !hasDistance(distance)
        ? 'No registered site nearby'
        : `${formatDistance(Math.max(0, distance - resolvedSite.radiusMeters))} outside ${resolvedSite.name}`,
    subtitle: !resolvedSite
      ? 'Ask your supervisor to register this location.'
      : `Move within ${radiusLabel(resolvedSite)} m of ${resolvedSite.name} to punch in.`,
  };
}

export interface TileView {
  label: string;
  value: string;
  unit?: string;
  tone?: OmbrinStatus;
}

export function distanceTile({ onShift, canPunch, resolvedSite, distance }: SiteView): TileView {
  if (onShift) return { label: 'Status', value: 'On shift', tone: 'ok' };
  const label = canPunch ? 'Distance to centre' : 'Distance to boundary';
  const tone = canPunch ? 'ok' : 'warn';
  if (!hasDistance(distance)) return { label, value: '-', tone };
  // Measured to the centre when a punch is allowed, otherwise to the boundary: at 250 m with a
  // radius of 100 m the tile shows 150. Without a resolved site the radius counts as 0.
  const m = Math.max(0, canPunch ? distance : distance - (resolvedSite?.radiusMeters ?? 0));
  // One decimal below 10 km, whole kilometres from there on: 1,540 m gives "1.5" and 12,400 m
  // gives "12".
  if (m >= 1_000)
    return { label, value: m < 10_000 ? (m / 1_000).toFixed(1) : `${Math.round(m / 1_000)}`, unit: 'km', tone };
  return { label, value: `${Math.round(m)}`, unit: 'm', tone };
}

/**
 * Counts only the entries passed in, and one at exactly midnight belongs to the new day. The
 * `eventsToday` in the state comes from the store's own count instead, since the list loaded there
 * is limited.
 */
export function eventsToday(activity: readonly ActivityEntry[], now: number): number {
  const since = startOfLocalDay(now);
  return activity.filter((entry) => entryTime(entry) >= since).length;
}

export interface ActivityRowView {
  key: string;
  title: string;
  subtitle: string;
  timeText: string;
  tone: OmbrinStatus;
}

/**
 * The prefix in the key keeps a punch and a visit with the same `localId` apart. The index stands
 * in only when a record has no `localId`.
 */
export function activityRow(entry: ActivityEntry, sites: readonly SiteLocation[], index: number): ActivityRowView {
  if (entry.kind === 'punch') {
    const { event } = entry;
    const isIn = event.type === 'IN';
    return {
      key: `punch-${event.localId ?? index}`,
      title: isIn ? 'Punched in' : 'Punched out',
      subtitle: (event.mockLocationDetected ? 'Mock GPS detected - ' : '') + event.timeSource,
      timeText: formatTime(event.timestamp, 'dd MMM - hh:mm a'),
      tone: isIn ? 'ok' : 'neutral',
    };
  }
  const { visit } = entry;
  const arrived = `Arrived ${formatTime(visit.arrivalTime, 'hh:mm a')}`;
  // No departure time means that the visit is still going on: the row says "here now" and takes
  // the brand tone.
  const left = visit.departureTime !== undefined;
  return {
    key: `visit-${visit.localId ?? index}`,
    title: sites.find((site) => site.id === visit.geofenceLocationId)?.name ?? 'Site visit',
    subtitle: left ? `${arrived} - left ${formatTime(visit.departureTime!, 'hh:mm a')}` : `${arrived} - here now`,
    timeText: formatTime(visit.arrivalTime, 'dd MMM'),
    tone: left ? 'neutral' : 'brand',
  };
}

export interface NoticeView {
  autoClosed: boolean;
  lines: { text: string; strong: boolean }[];
}

export function lastShiftNotice(
  state: Pick<HomeState, 'noticeDismissed' | 'onShift' | 'prevLoginAt' | 'lastClosedShift'>,
): NoticeView | null {
  const { noticeDismissed, onShift, prevLoginAt, lastClosedShift } = state;
  // Nothing is shown during a shift, after the notice was dismissed, or when neither an earlier
  // sign-in nor a closed shift is known.
  if (noticeDismissed || onShift || (prevLoginAt === null && lastClosedShift === null)) return null;
  const autoClosed = lastClosedShift?.status === ShiftStatus.autoClosed;
  const lines: NoticeView['lines'] = [];
  if (prevLoginAt !== null)
    lines.push({ text: `Last sign-in: ${formatTime(prevLoginAt, 'd MMM, hh:mm a')}`, strong: false });
  const endedAt = lastClosedShift?.endedAt;
  // Only an automatic close gets the strong text with the reminder to punch out; an ordinary end
  // is a plain line below the sign-in.
  if (endedAt !== undefined) {
    const at = formatTime(endedAt, 'd MMM, hh:mm a');
    lines.push(
      autoClosed
        ? {
            text: `Your last shift was closed automatically at ${at} - no punch out was recorded. Please punch out when your day ends.`,
            strong: true,
          }
        : { text: `Last shift ended: ${at} (punched out)`, strong: false },
    );
  }
  return { autoClosed, lines };
}

export type SyncStripView =
  | { kind: 'syncing'; text: 'Syncing...' }
  | { kind: 'synced'; text: 'All records synced' }
  | { kind: 'waiting'; text: string; count: number }
  | { kind: 'unknown'; text: string };

/** A failed count never reads as synced: it keeps a waiting figure or says the count is unavailable. */
export function syncStrip({ syncing, pendingCount, pendingCountFailed }: HomeState): SyncStripView {
  if (syncing) return { kind: 'syncing', text: 'Syncing...' };
  // Tested before the failure flag, so an earlier figure of 5 is still shown when the latest count
  // failed. An earlier 0 is not trusted in the same way: after a failure it reads "Unsynced count
  // unavailable". Null without a failure means that the first count has not finished.
  if (pendingCount !== null && pendingCount > 0) {
    return { kind: 'waiting', text: `${pendingCount} waiting to sync`, count: pendingCount };
  }
  if (pendingCount === 0 && !pendingCountFailed) return { kind: 'synced', text: 'All records synced' };
  return { kind: 'unknown', text: pendingCountFailed ? 'Unsynced count unavailable' : 'Counting records...' };
}

/**
 * A mocked position replaces the success text for punches in and out alike, and the time is then
 * left out.
 */
export function punchResultTexts({ type, mocked, epochMs }: PunchResult): { title: string; body: string } {
  if (mocked)
    return { title: 'WARNING', body: 'Mock Location detected! This event has been flagged and reported to HR.' };
  return {
    title: 'Attendance Success',
    body: `Successfully Punched ${type === 'IN' ? 'In' : 'Out'} at ${formatTime(epochMs, 'hh:mm a')}.`,
  };
}
