import { SAMPLE_SITES } from '../../../data/seed';
import type { Employee } from '../../../data/records/employee';
import { fixAt } from '../../../platform/location/fake';
import { uiContext, type TestContext } from '../../../testing/contexts';
import { T0 } from '../../../testing/phoneRows';
import { checkBoundaryLive, type LiveCheckHost, type LiveCheckState } from '../liveBoundaryCheck';
import { DEPOT, fixNorthOf } from '../../../testing/tracking';
import { greatCircleDistance } from '../../geo';

const SECOND = 1_000;
let context: TestContext;
let employee: Employee;

beforeEach(async () => {
  context = await uiContext('http://127.0.0.1:9/api');
  employee = (await context.store.findEmployee('stationed_user'))!;
});

afterEach(async () => {
  await (await context.store.database()).close();
});

/** The home screen's fields as a plain object, and a clock the test moves. */
function homeScreen(initial: Partial<LiveCheckState> = {}) {
  let state: LiveCheckState = {
    user: employee,
    onShift: true,
    resolvedSite: SAMPLE_SITES[0],
    distance: 0,
    outsideSince: null,
    insideSince: null,
    liveCheckBusy: false,
    ...initial,
  };
  const offers: number[] = [];
  let now = T0;
  const host: LiveCheckHost = {
    read: () => state,
    patch: (change) => void (state = { ...state, ...change }),
    offerDeviationReason: async () => void offers.push(now),
  };
  const deps = { store: context.store, now: () => now, random: context.platform.random };
  /** A fix `metres` from the depot `atMs` after T0, with the distance the site resolution gave it. */
  const fix = async (atMs: number, metres: number, accuracy = 5) => {
    now = T0 + atMs;
    const f = fixNorthOf(DEPOT, metres, accuracy);
    state = { ...state, distance: greatCircleDistance(f.latitude, f.longitude, DEPOT.latitude, DEPOT.longitude) };
    await checkBoundaryLive(host, deps, f);
  };
  return { host, fix, offers, state: () => state };
}

const alerts = async () => context.store.alertsForUser('stationed_user');

describe('the live boundary check', () => {
  it('writes nothing for an excursion shorter than 3 minutes', async () => {
    const screen = homeScreen();
    await screen.fix(0, 300);
    await screen.fix(179 * SECOND, 320);
    await screen.fix(180 * SECOND, 10);
    expect(await alerts()).toEqual([]);
    expect(screen.state()).toMatchObject({ outsideSince: null, insideSince: T0 + 180 * SECOND });
  });

  it('opens the alert at the first fix seen outside once 3 minutes passed, and closes it 3 minutes after return', async () => {
    const screen = homeScreen();
    await screen.fix(0, 300);
    await screen.fix(130 * SECOND, 120); // between the bands: changes nothing
    await screen.fix(180 * SECOND, 310);
    expect(await alerts()).toEqual([
      expect.objectContaining({
        alertType: 'OUT_OF_BOUNDS',
        startTime: T0,
        latitude: fixNorthOf(DEPOT, 310).latitude,
        details: 'Left Vestrel Logistics Depot (detected live).',
      }),
    ]);
    await screen.fix(200 * SECOND, 5);
    await screen.fix(379 * SECOND, 6);
    expect(screen.offers).toEqual([]);
    await screen.fix(380 * SECOND, 7);
    expect(await alerts()).toEqual([expect.objectContaining({ startTime: T0, endTime: T0 + 200 * SECOND })]);
    expect((await alerts())[0]).not.toHaveProperty('reason');
    expect(screen.offers).toEqual([T0 + 380 * SECOND]);
    expect(screen.state().liveCheckBusy).toBe(false);
  });

  it.each<[string, Partial<LiveCheckState>]>([
    ['off shift', { onShift: false }],
    ['field staff', { user: { ...({} as Employee), id: 'field_user', trackingType: 'ON_FIELD' } }],
    ['a check already running', { liveCheckBusy: true }],
    ['no resolved site', { resolvedSite: null }],
  ])('does nothing %s', async (_case, state) => {
    const screen = homeScreen({ outsideSince: T0 - 600 * SECOND, ...state });
    await screen.fix(0, 400);
    expect(await alerts()).toEqual([]);
    expect(screen.state().outsideSince).toBe(T0 - 600 * SECOND);
  });

  it('ignores a poor fix far outside', async () => {
    const screen = homeScreen({ outsideSince: null });
    await screen.fix(0, 400, 41);
    expect(screen.state().outsideSince).toBeNull();
  });

  it('clears its busy flag when the store fails, and lets the failure reach the caller', async () => {
    const screen = homeScreen({ outsideSince: T0 - 200 * SECOND });
    jest.spyOn(context.store, 'openOutOfBoundsAlert').mockRejectedValueOnce(new Error('database is locked'));
    await expect(screen.fix(0, 400)).rejects.toThrow('database is locked');
    expect(screen.state().liveCheckBusy).toBe(false);
    await screen.fix(1 * SECOND, 400);
    expect(await alerts()).toHaveLength(1);
  });

  it('writes no second alert while one is open, and none without a random source either', async () => {
    const screen = homeScreen({ outsideSince: T0 - 200 * SECOND });
    await screen.fix(0, 400);
    await screen.fix(SECOND, 400);
    const deps = { store: context.store, now: () => T0 + 2 * SECOND };
    await checkBoundaryLive(screen.host, deps, fixAt(0, 0));
    expect(await alerts()).toHaveLength(1);
  });
});
