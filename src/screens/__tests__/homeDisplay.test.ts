import type { AttendanceEvent } from '../../data/records/attendanceEvent';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { SiteVisit } from '../../data/records/siteVisit';
import { fixAt } from '../../platform/location/fake';
import {
  activityRow,
  distanceTile,
  eventsToday,
  initials,
  lastShiftNotice,
  showSeeAll,
  statusCard,
  syncStrip,
} from '../home/homeDisplay';
import { initialHomeState, mergeActivity, type HomeState } from '../home/homeState';
import { mapCoordinate, siteCircle, siteMarker } from '../home/mapOverlays';

const at = (text: string) => new Date(`${text}+05:30`).getTime();
const depot: SiteLocation = {
  id: 'd',
  name: 'Depot',
  type: 'DEPOT',
  latitude: 12.9,
  longitude: 77.6,
  radiusMeters: 100,
  address: 'Hosur Road',
};
const state = (patch: Partial<HomeState>): HomeState => ({ ...initialHomeState('u'), busy: false, ...patch });
const punchAt = (timestamp: number, type = 'IN', mockLocationDetected = false): AttendanceEvent => ({
  userId: 'u',
  type,
  timestamp,
  latitude: 0,
  longitude: 0,
  isSynced: false,
  mockLocationDetected,
  timeSource: 'SERVER_CLOCK',
});
const visitAt = (arrivalTime: number, departureTime?: number, site = 'd'): SiteVisit => ({
  userId: 'u',
  geofenceLocationId: site,
  arrivalTime,
  ...(departureTime !== undefined && { departureTime }),
  isSynced: false,
});

describe('status card and distance tile', () => {
  const fix = fixAt(12.9, 77.6);
  it.each([
    ['before the first fix', {}, 'neutral', 'Finding your location', 'Hold on a moment - GPS is still settling.'],
    [
      'on shift inside',
      { position: fix, onShift: true, inside: true, resolvedSite: depot },
      'brand',
      'On shift - tracking active',
      'At Depot',
    ],
    [
      'on shift away',
      { position: fix, onShift: true, resolvedSite: depot },
      'brand',
      'On shift - tracking active',
      'Away from your site',
    ],
    [
      'inside',
      { position: fix, canPunch: true, inside: true, resolvedSite: depot, distance: 40.4 },
      'ok',
      'Inside Depot',
      '40 m from centre - boundary 100 m',
    ],
    ['test mode with no site', { position: fix, canPunch: true }, 'ok', 'Inside your site', 'You can punch in'],
    [
      'outside',
      { position: fix, resolvedSite: depot, distance: 2_460 },
      'warn',
      '2.4 km outside Depot',
      'Move within 100 m of Depot to punch in.',
    ],
    [
      'with no site',
      { position: fix },
      'warn',
      'No registered site nearby',
      'Ask your supervisor to register this location.',
    ],
  ])('%s', (_case, patch, tone, title, subtitle) => {
    expect(statusCard(state(patch))).toMatchObject({ tone, title, subtitle });
  });

  it.each([
    ['no fix yet', {}, { label: 'Distance to boundary', value: '-' }],
    ['no fix yet in test mode', { canPunch: true }, { label: 'Distance to centre', value: '-', tone: 'ok' }],
    ['on shift', { onShift: true }, { label: 'Status', value: 'On shift', tone: 'ok' }],
    ['inside', { canPunch: true, distance: 40.4, resolvedSite: depot }, { value: '40', unit: 'm', tone: 'ok' }],
    ['just outside', { distance: 1_099.6, resolvedSite: depot }, { value: '1000', unit: 'm', tone: 'warn' }],
    ['past the edge by km', { distance: 2_460, resolvedSite: depot }, { value: '2.4', unit: 'km' }],
    ['far away', { distance: 15_500, resolvedSite: depot }, { value: '15', unit: 'km' }],
  ])('left tile %s', (_case, patch, expected) => {
    expect(distanceTile(state(patch))).toMatchObject(expected);
  });
});

describe('activity', () => {
  const today = at('2026-03-02T09:00:00');
  const events = [punchAt(today + 60_000, 'OUT'), punchAt(at('2026-03-01T18:00:00'), 'IN', true)];
  const visits = [visitAt(today + 60_000), visitAt(today - 10 * 3_600_000, today - 9 * 3_600_000, 'gone')];

  it('merges punches then visits, newest first, and counts only today', () => {
    const merged = mergeActivity(events, visits);
    expect(merged.map((e) => e.kind)).toEqual(['punch', 'visit', 'visit', 'punch']);
    expect(eventsToday(merged, today)).toBe(2);
  });

  it.each([
    [events[0], { title: 'Punched out', tone: 'neutral', subtitle: 'SERVER_CLOCK', timeText: '02 Mar - 09:01 AM' }],
    [events[1], { title: 'Punched in', tone: 'ok', subtitle: 'Mock GPS detected - SERVER_CLOCK' }],
  ])('draws a punch', (event, expected) => {
    expect(activityRow({ kind: 'punch', event }, [depot], 0)).toMatchObject(expected);
  });

  it('draws visits by their site, or as "Site visit" once the site is gone', () => {
    expect(activityRow({ kind: 'visit', visit: visits[0] }, [depot], 0)).toMatchObject({
      title: 'Depot',
      subtitle: 'Arrived 09:01 AM - here now',
      tone: 'brand',
      timeText: '02 Mar',
    });
    expect(activityRow({ kind: 'visit', visit: visits[1] }, [depot], 0)).toMatchObject({
      title: 'Site visit',
      subtitle: 'Arrived 11:00 PM - left 12:00 AM',
      tone: 'neutral',
    });
  });

  it('offers "See all" from the ninth entry', () => {
    const entries = (n: number) =>
      mergeActivity(
        Array.from({ length: n }, (_, i) => punchAt(i)),
        [],
      );
    expect([showSeeAll(entries(8)), showSeeAll(entries(9))]).toEqual([false, true]);
  });
});

describe('header, notice and sync strip', () => {
  it.each([
    ['  ravi   kumar (Stationed) ', 'RK'],
    ['Anita', 'A'],
    ['', ''],
  ])('initials of %j', (name, expected) => expect(initials(name)).toBe(expected));

  it('reports an automatic closing in the notice', () => {
    const ended = at('2026-03-01T23:30:00');
    const notice = lastShiftNotice(
      state({
        prevLoginAt: at('2026-03-01T08:02:00'),
        lastClosedShift: { status: 'autoClosed', endedAt: ended } as never,
      }),
    );
    expect(notice).toEqual({
      autoClosed: true,
      lines: [
        { text: 'Last sign-in: 1 Mar, 08:02 AM', strong: false },
        {
          text: 'Your last shift was closed automatically at 1 Mar, 11:30 PM - no punch out was recorded. Please punch out when your day ends.',
          strong: true,
        },
      ],
    });
    expect(lastShiftNotice(state({ prevLoginAt: 1, noticeDismissed: true }))).toBeNull();
    expect(lastShiftNotice(state({ prevLoginAt: 1, onShift: true }))).toBeNull();
  });

  it.each([
    ['a count of 0', { pendingCount: 0 }, 'All records synced'],
    ['a count of 1', { pendingCount: 1 }, '1 waiting to sync'],
    ['a failed count after 3', { pendingCount: 3, pendingCountFailed: true }, '3 waiting to sync'],
    ['a failed count after 0', { pendingCount: 0, pendingCountFailed: true }, 'Unsynced count unavailable'],
    ['a failed first count', { pendingCountFailed: true }, 'Unsynced count unavailable'],
    ['a manual sync', { pendingCount: 0, syncing: true }, 'Syncing...'],
  ])('sync strip for %s', (_case, patch, text) => {
    expect(syncStrip(state(patch)).text).toBe(text);
  });
});

describe('map overlays', () => {
  it('draws stores in amber at hue 30 and other sites in teal at hue 180', () => {
    expect(siteMarker(depot)).toMatchObject({ id: 'd', hue: 30, title: 'Depot', snippet: 'Hosur Road' });
    expect(siteCircle(depot)).toMatchObject({
      id: 'circle_d',
      strokeColor: '#B5820A',
      fillColor: 'rgba(181, 130, 10, 0.14)',
    });
    const client = { ...depot, type: 'CLIENT' };
    expect([siteMarker(client).hue, siteCircle(client).strokeColor]).toEqual([180, '#0E7C86']);
  });

  it.each([
    [95, 190, { latitude: 90, longitude: -170 }],
    [-91, -180, { latitude: -90, longitude: -180 }],
    [10, 180, { latitude: 10, longitude: -180 }],
    [10, 540.5, { latitude: 10, longitude: -179.5 }],
  ])('clamps and wraps %d, %d', (lat, lon, expected) => expect(mapCoordinate(lat, lon)).toEqual(expected));
});
