import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { newClientRecordId } from '../../data/records/clientRecordId';
import { fixAt } from '../../platform/location/fake';
import { nodeRandom } from '../../platform/random/fake';
import { uiContext, type TestContext } from '../../testing/contexts';
import { UPDATE_NOTICE } from '../../services/updateCheck';
import { REFRESH_INTERVAL_MS } from '../home/positionFeed';
import { closeHomes, openHome } from './homeHarness';

const MINUTE = 60_000;
const NOW = new Date('2026-03-02T11:00:00+05:30').getTime();
const AT_DEPOT = fixAt(12.9353, 77.6246);
/** About 2 km north of the depot's 100 m fence. */
const NORTH_OF_DEPOT = fixAt(12.9535, 77.6245);

async function settle() {
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets the store and the spawned work run; timers stay where they are. */
async function until(condition: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

async function excursion(context: TestContext, userId: string, start: number, end?: number) {
  return context.store.insertAlert({
    userId,
    userName: 'Someone',
    alertType: 'OUT_OF_BOUNDS',
    startTime: start,
    ...(end === undefined ? {} : { endTime: end }),
    latitude: 12.95,
    longitude: 77.62,
    details: 'Left the depot',
    isSynced: true,
  });
}

describe('the reason sheet on the home screen', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: NOW });
  });
  afterEach(() => {
    closeHomes();
    jest.useRealTimers();
  });

  async function phone(userId: string) {
    const context = await uiContext('http://127.0.0.1:9/api');
    await context.preferences.set('logged_in_user_id', userId);
    context.platform.location.position = AT_DEPOT;
    return context;
  }

  it('is offered at open, stores the reason, and comes back only for a later excursion', async () => {
    const context = await phone('stationed_user');
    const first = await excursion(context, 'stationed_user', NOW - 60 * MINUTE, NOW - 35 * MINUTE);
    const { controller } = openHome(context, { userId: 'stationed_user' });
    await until(() => controller.reasonSheet.state !== null);
    expect(controller.state.reasonSheetOpen).toBe(true);
    const sheet = controller.reasonSheet.state!;
    expect(sheet.state.alert.id).toBe(first);
    await until(() => !controller.state.busy);

    await settle(); // what the load started apart from the offer
    const counts = jest.spyOn(context.sync, 'countUnsynced');
    sheet.setReason('  Went to the bank  ');
    await sheet.submitReason();
    await controller.loaded();
    expect(controller.reasonSheet.state).toBeNull();
    expect(controller.state.reasonSheetOpen).toBe(false);
    expect((await context.store.alertsForUser('stationed_user')).find((alert) => alert.id === first)?.reason).toBe(
      'Went to the bank',
    );
    // The strip's count is refreshed at once, not at the next tick.
    expect(counts).toHaveBeenCalledTimes(1);

    jest.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await controller.loaded();
    expect(controller.reasonSheet.state).toBeNull();

    const second = await excursion(context, 'stationed_user', Date.now() - 21 * MINUTE);
    jest.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await until(() => controller.reasonSheet.state !== null);
    expect(controller.reasonSheet.state!.state.alert.id).toBe(second);
  });

  it('never shows it to a field employee', async () => {
    const context = await phone('field_user');
    await excursion(context, 'field_user', NOW - 60 * MINUTE, NOW - 30 * MINUTE);
    const { controller } = openHome(context, { userId: 'field_user' });
    await controller.loaded();
    jest.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await controller.loaded();
    expect(controller.reasonSheet.state).toBeNull();
    expect(controller.state.reasonSheetOpen).toBe(false);
  });

  it('closes a sheet left open when the screen goes away', async () => {
    const context = await phone('stationed_user');
    await excursion(context, 'stationed_user', NOW - 60 * MINUTE, NOW - 30 * MINUTE);
    const { controller } = openHome(context, { userId: 'stationed_user' });
    await until(() => controller.reasonSheet.state !== null);
    controller.dispose();
    await controller.loaded();
    expect(controller.reasonSheet.state).toBeNull();
  });

  it('is offered when the live check closes an excursion of 20 minutes', async () => {
    const context = await phone('stationed_user');
    await context.store.startShift({
      clientRecordId: newClientRecordId(nodeRandom),
      userId: 'stationed_user',
      startedAt: NOW - 60 * MINUTE,
      startedLat: AT_DEPOT.latitude,
      startedLng: AT_DEPOT.longitude,
      status: 'open',
      timeSource: 'PHONE_CLOCK',
      mockLocationDetected: false,
      isSynced: false,
    });
    const { controller } = openHome(context, { userId: 'stationed_user' });
    await until(() => context.platform.location.activeWatchers().length === 1);
    const { location } = context.platform;
    const at = async (offset: number, fix: typeof AT_DEPOT) => {
      // The clock moves without firing the refresh timer: only the live check can offer the sheet.
      jest.setSystemTime(NOW + offset);
      location.pushFix(fix);
      await until(() => !controller.state.liveCheckBusy);
    };

    await at(0, NORTH_OF_DEPOT);
    await at(3 * MINUTE + 1_000, NORTH_OF_DEPOT);
    await until(async () => (await context.store.openOutOfBoundsAlert('stationed_user')) !== null);
    const opened = (await context.store.openOutOfBoundsAlert('stationed_user'))!;
    expect(opened.startTime).toBe(NOW);
    expect(controller.reasonSheet.state).toBeNull();

    await at(25 * MINUTE, AT_DEPOT);
    await at(28 * MINUTE + 1_000, AT_DEPOT);
    await until(() => controller.reasonSheet.state !== null);
    expect(controller.reasonSheet.state!.state.alert).toMatchObject({ id: opened.id, endTime: NOW + 25 * MINUTE });
    // The live check keeps watching while the sheet is open: walking out again opens a new excursion.
    await at(30 * MINUTE, NORTH_OF_DEPOT);
    await at(33 * MINUTE + 1_000, NORTH_OF_DEPOT);
    await until(async () => (await context.store.openOutOfBoundsAlert('stationed_user')) !== null);
  });
});

describe('the update card on the home screen', () => {
  let server: Server;
  let offer: Record<string, unknown>;
  let origin: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      response.writeHead(request.url === '/latest.json' ? 200 : 404, { 'content-type': 'application/json' });
      response.end(JSON.stringify(offer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  afterEach(closeHomes);

  it('checks at open and on resume, notifies once, opens the page and remembers "Not now" per build', async () => {
    offer = { buildNumber: 5, version: '1.5.0', url: 'https://updates.example.com/install' };
    const context = await uiContext(`${origin}/api`);
    await context.preferences.set('logged_in_user_id', 'field_user');
    context.platform.location.position = AT_DEPOT;
    const { controller, lifecycle, snacks } = openHome(context);
    await controller.loaded();
    expect(controller.state).toMatchObject({ update: { latestBuild: 5, version: '1.5.0' }, updateDismissed: false });
    const notices = () => context.platform.notifications.shown.filter((notice) => notice.id === UPDATE_NOTICE.id);
    expect(notices()).toHaveLength(1);

    await controller.openUpdateOffer();
    expect(context.platform.urlLauncher.opened).toEqual(['https://updates.example.com/install']);
    expect(snacks).toEqual([]);

    await controller.dismissUpdateOffer();
    expect(controller.state.updateDismissed).toBe(true);
    lifecycle.resume();
    await controller.loaded();
    expect(controller.state.updateDismissed).toBe(true);

    offer = { ...offer, buildNumber: 6 };
    lifecycle.resume();
    await controller.loaded();
    expect(controller.state).toMatchObject({ update: { latestBuild: 6 }, updateDismissed: false });
    expect(notices()).toHaveLength(2);
  });

  it('says where to go when the page cannot be opened', async () => {
    offer = { buildNumber: 5, url: 'https://updates.example.com/install' };
    const context = await uiContext(`${origin}/api`);
    context.platform.urlLauncher.answer = false;
    context.platform.location.position = AT_DEPOT;
    const { controller, snacks } = openHome(context);
    await controller.loaded();
    await controller.openUpdateOffer();
    expect(snacks.map((snack) => snack.message)).toEqual([
      'Could not open the page. Visit https://updates.example.com/install in your browser.',
    ]);
  });
});
