import type { Employee } from '../../data/records/employee';
import { newStore, tempDir } from '../../testing/fixtures';
import { fixAt } from '../../platform/location/fake';
import type { PositionFix } from '../../platform/location/types';
import { fakePermissionService } from '../../platform/permissions/fake';
import { nodeRandom } from '../../platform/random/fake';
import { OUTSIDE_FENCE_MESSAGE, punch, type PunchDeps, type PunchState } from '../punch';
import { resolveSite } from '../siteResolution';

// The seeded sites: depot_1 (100 m fence) and client_1 (150 m fence).
const AT_DEPOT = fixAt(12.9353, 77.6246);
const FAR_AWAY = fixAt(13.2, 77.9);
const NOW = Date.parse('2026-03-02T09:05:00+05:30');
const NOWHERE = { resolvedSite: null, distance: Infinity, inside: false };

async function punchWith(userId: string, fix: PositionFix, screen: Partial<PunchState> = {}, withoutSites = false) {
  const { store } = newStore(tempDir());
  if (withoutSites) await (await store.database()).run('DELETE FROM locations');
  const user = (await store.findEmployee(userId)) as Employee;
  const sites = await store.allLocations();
  const resolved = (sites.length > 0 && resolveSite({ position: fix, user, sites, testMode: false })) || NOWHERE;
  const messages: string[] = [];
  const calls: string[] = [];
  const state: PunchState = { user, position: fix, sites, testMode: false, onShift: false, ...resolved, ...screen };
  const deps: PunchDeps = {
    store,
    random: nodeRandom,
    clock: { now: async () => ({ epochMs: NOW, timeSource: 'SERVER_CLOCK' }) },
    permissions: fakePermissionService(),
    reminders: {
      schedulePunchOutReminders: async () => void calls.push('reminders'),
      scheduleTestReminder: async () => void calls.push('testReminder'),
      cancelPunchOutReminders: async () => void calls.push('cancelReminders'),
    },
    fence: {
      registerSiteFence: async () => void calls.push('fence'),
      removeSiteFence: async () => void calls.push('removeFence'),
    },
    tracking: {
      startTracking: async () => void calls.push('track'),
      stopTracking: async () => void calls.push('stopTracking'),
    },
    sync: { requestSync: async () => true },
  };
  await punch(
    {
      read: () => state,
      patch: (change) => Object.assign(state, change),
      showMessage: (text) => messages.push(text),
      showResult: () => undefined,
      refreshActivity: async () => undefined,
      refreshTrack: async () => undefined,
      refreshPendingCount: async () => undefined,
    },
    deps,
  );
  return {
    messages,
    calls,
    state,
    punches: (await store.attendanceForUser(userId)).map((event) => event.type),
    alerts: (await store.alertsForUser(userId)).map((alert) => alert.alertType),
    openShift: await store.openShiftFor(userId),
  };
}

describe('who may punch in, decided by the punch itself', () => {
  // The screen's flags are what a caller hands in; the fix and the role decide.
  it.each([
    ['a field employee far from every site', 'field_user', {}],
    ['the same employee with test mode switched on', 'field_user', { testMode: true }],
    ['a screen that claims the employee stands inside', 'field_user', { inside: true }],
    ['a stationed employee away from the depot in test mode', 'stationed_user', { testMode: true }],
  ])('refuses %s: nothing is written and nothing starts', async (_case, userId, screen) => {
    const result = await punchWith(userId, FAR_AWAY, screen);
    expect(result).toMatchObject({ messages: [OUTSIDE_FENCE_MESSAGE], calls: [], punches: [], alerts: [] });
    expect(result.openShift).toBeNull();
    expect(result.state).toMatchObject({ onShift: false, busy: false });
  });

  it('refuses a stationed employee whose company has no site to stand in', async () => {
    const result = await punchWith('stationed_user', AT_DEPOT, { inside: true }, true);
    expect(result).toMatchObject({ messages: [OUTSIDE_FENCE_MESSAGE], punches: [] });
  });

  it('lets an admin in test mode punch in far away, and flags it', async () => {
    const result = await punchWith('admin', FAR_AWAY, { testMode: true });
    expect(result).toMatchObject({ messages: [], punches: ['IN'], alerts: ['TEST_MODE_PUNCH'] });
    expect(result.calls).toEqual(expect.arrayContaining(['reminders', 'testReminder', 'track']));
  });

  it('flags an admin test-mode punch by the fix even when the screen still says inside', async () => {
    const result = await punchWith('admin', FAR_AWAY, { testMode: true, inside: true });
    expect(result.alerts).toEqual(['TEST_MODE_PUNCH']);
  });

  it('lets an employee inside the fence punch in, and out again from anywhere', async () => {
    const inside = await punchWith('stationed_user', AT_DEPOT);
    expect(inside).toMatchObject({ messages: [], punches: ['IN'], alerts: [] });

    const away = await punchWith('field_user', FAR_AWAY, { onShift: true });
    expect(away).toMatchObject({ messages: [], punches: ['OUT'] });
    expect(away.calls).toEqual(expect.arrayContaining(['cancelReminders', 'removeFence', 'stopTracking']));
  });
});
