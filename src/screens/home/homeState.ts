import type { AttendanceEvent } from '../../data/records/attendanceEvent';
import type { Employee } from '../../data/records/employee';
import type { ShiftRecord } from '../../data/records/shiftRecord';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { SiteVisit } from '../../data/records/siteVisit';
import type { PositionFix } from '../../platform/location/types';
import type { LatLng, MapCircle, MapMarker, MapPolyline } from '../../platform/mapView/types';
import type { PunchResult } from '../../services/punch';
import type { UpdateInfo } from '../../services/updateCheck';
import type { ConfirmDialog } from '../../session/sessionTypes';

export type ActivityEntry = { kind: 'punch'; event: AttendanceEvent } | { kind: 'visit'; visit: SiteVisit };

export interface HomeState {
  userId: string;
  user: Employee | null;
  busy: boolean;
  onShift: boolean;
  testMode: boolean;
  inside: boolean;
  position: PositionFix | null;
  reasonSheetOpen: boolean;
  sites: SiteLocation[];
  resolvedSite: SiteLocation | null;
  distance: number;
  prevLoginAt: number | null;
  lastClosedShift: ShiftRecord | null;
  noticeDismissed: boolean;
  canPunch: boolean;
  siteMarkers: MapMarker[];
  siteCircles: MapCircle[];
  routeLines: MapPolyline[];
  todayTrack: LatLng[];
  activity: ActivityEntry[];
  /** Entries of `activity` from the start of the local day, counted when it was loaded. */
  eventsToday: number;
  /** Records waiting to upload: the last figure counted, or null before any count succeeded. */
  pendingCount: number | null;
  /** The last count failed, so the figure may be stale. */
  pendingCountFailed: boolean;
  syncing: boolean;
  update: UpdateInfo | null;
  updateDismissed: boolean;
  outsideSince: number | null;
  insideSince: number | null;
  liveCheckBusy: boolean;
  /** The log-off confirmation on screen, if any. */
  dialog: ConfirmDialog | null;
  loggingOff: boolean;
  punchResult: PunchResult | null;
  batteryPromptOpen: boolean;
  refreshing: boolean;
}

export const initialHomeState = (userId: string): HomeState => ({
  userId,
  user: null,
  busy: true,
  onShift: false,
  testMode: false,
  inside: false,
  position: null,
  reasonSheetOpen: false,
  sites: [],
  resolvedSite: null,
  distance: Number.POSITIVE_INFINITY,
  prevLoginAt: null,
  lastClosedShift: null,
  noticeDismissed: false,
  canPunch: false,
  siteMarkers: [],
  siteCircles: [],
  routeLines: [],
  todayTrack: [],
  activity: [],
  eventsToday: 0,
  pendingCount: null,
  pendingCountFailed: false,
  syncing: false,
  update: null,
  updateDismissed: false,
  outsideSince: null,
  insideSince: null,
  liveCheckBusy: false,
  dialog: null,
  loggingOff: false,
  punchResult: null,
  batteryPromptOpen: false,
  refreshing: false,
});

export const entryTime = (entry: ActivityEntry) =>
  entry.kind === 'punch' ? entry.event.timestamp : entry.visit.arrivalTime;

/** Punches then visits, newest first; the sort is stable, so a punch stays ahead of a visit at the same time. */
export function mergeActivity(events: readonly AttendanceEvent[], visits: readonly SiteVisit[]): ActivityEntry[] {
  const entries: ActivityEntry[] = [
    ...events.map((event) => ({ kind: 'punch' as const, event })),
    ...visits.map((visit) => ({ kind: 'visit' as const, visit })),
  ];
  return entries.sort((a, b) => entryTime(b) - entryTime(a));
}

/** 00:00 of the device's current local date. */
export function startOfLocalDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}
