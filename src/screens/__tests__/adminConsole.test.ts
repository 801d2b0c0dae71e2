import { newPhone, signIn } from '../../testing/phone';
import { parseTrackingInterval } from '../../services/tracking/trackingInterval';
import { recordingNavigator, recordingServices, sessionFor } from '../../testing/contexts';
import { adminBench, until, type AdminBench } from './adminSupport';
import {
  AdminConsoleController,
  CONSOLE_TEXTS,
  syncStrip,
  type AdminScreenName,
  type ConsoleServices,
} from '../admin/adminConsoleController';
import { TRACKING_TEXTS, TrackingConfigController } from '../admin/trackingConfigController';

let bench: AdminBench;
beforeEach(async () => {
  bench = await adminBench();
});
afterEach(() => bench.close());

function console_(sync: ConsoleServices['sync'] = bench.phone.engine) {
  const opened: AdminScreenName[] = [];
  const navigator = { ...recordingNavigator(), open: (screen: AdminScreenName) => void opened.push(screen) };
  const controller = new AdminConsoleController(
    sessionFor(bench.phone.context, recordingServices().services),
    navigator,
    {
      sync,
      snackbar: bench.snackbar,
    },
  );
  controller.start();
  return { controller, opened };
}

/** The administrator's own records waiting on this phone. */
function pendingRecords(points: number) {
  const shift = bench.phone.rows.shift({ userId: 'admin' });
  bench.phone.rows.points(shift, points, 'admin');
}

describe('the console', () => {
  it('counts the waiting records, uploads them on "Sync Now" and then reads fully synced', async () => {
    pendingRecords(4);
    const { controller } = console_();
    await until(() => controller.state.unsyncedCount !== null);
    expect(syncStrip(controller.state)).toEqual({ kind: 'pending', text: CONSOLE_TEXTS.unsynced(5) });

    await controller.syncNow();
    expect(controller.state).toMatchObject({ unsyncedCount: 0, syncing: false });
    expect(syncStrip(controller.state)).toEqual({ kind: 'synced', text: CONSOLE_TEXTS.allSynced });
    expect(bench.snackbar.shown).toEqual([{ message: '5 of 5 records synced.', tone: 'success' }]);
  });

  it('reports a failed upload in red and keeps the count', async () => {
    pendingRecords(2);
    const { controller } = console_();
    await until(() => controller.state.unsyncedCount !== null);
    await bench.server.stop();
    await controller.syncNow();
    expect(controller.state.unsyncedCount).toBe(3);
    expect(bench.snackbar.shown).toEqual([
      { message: 'No connection. Records are saved and will send later.', tone: 'failure' },
    ]);
  });

  it('never reads fully synced on a failed count; a figure already shown stays', async () => {
    let answer: number | null = null;
    // A count that fails on demand; the real engine fails it only on a database error.
    const { controller } = console_({
      countUnsynced: async () => answer,
      syncAll: async () => ({ ok: true, message: '', sessionEnded: false }),
    });
    await until(() => controller.state.countFailed);
    expect(syncStrip(controller.state)).toEqual({ kind: 'unknown', text: CONSOLE_TEXTS.countUnavailable });

    answer = 7;
    await controller.loadCount();
    answer = null;
    await controller.loadCount();
    expect(syncStrip(controller.state)).toEqual({ kind: 'pending', text: CONSOLE_TEXTS.unsynced(7) });

    answer = 0;
    await controller.loadCount();
    answer = null;
    await controller.loadCount();
    expect(syncStrip(controller.state).kind).toBe('unknown');
  });

  it('opens each tile and reloads the count when one closes', async () => {
    const { controller, opened } = console_();
    await until(() => controller.state.unsyncedCount !== null);
    controller.openTile('GeofenceMasterScreen');
    controller.openTile('ComplianceExceptionsScreen');
    expect(opened).toEqual(['GeofenceMasterScreen', 'ComplianceExceptionsScreen']);
    pendingRecords(1);
    await controller.loadCount();
    expect(controller.state.unsyncedCount).toBe(2);
  });
});

describe('the tracking interval', () => {
  const config = async (phone = bench.phone) => {
    const { store, api } = phone.context;
    const controller = new TrackingConfigController({ store, api, snackbar: bench.snackbar });
    controller.start();
    await until(() => !controller.state.loading);
    return controller;
  };
  const phoneInterval = () => bench.phone.context.store.trackingInterval('none');
  const companyInterval = async () => (await bench.server.store.companySettings()).trackingIntervalMins;
  const staffPhone = async () => {
    const staff = await newPhone(bench.server);
    await signIn(staff, 'field_user');
    return staff;
  };

  it('opens on the 30 minutes a fresh database holds, and on the default when the row is missing', async () => {
    expect((await config()).state.selectedInterval).toBe('30');
    bench.phone.rows.db.prepare("DELETE FROM settings WHERE key = 'tracking_interval_mins'").run();
    expect((await config()).state.selectedInterval).toBe('60');
  });

  it("opens on the company's interval from the server over the phone's own, and stores nothing", async () => {
    await bench.server.store.setTrackingInterval(120);
    expect((await config()).state.selectedInterval).toBe('120');
    expect(await phoneInterval()).toBe('30');
  });

  it("opens on the phone's own interval without a connection, and for a staff account", async () => {
    await bench.server.store.setTrackingInterval(120);
    const staff = await staffPhone();
    try {
      expect((await config(staff)).state.selectedInterval).toBe('30');
    } finally {
      await staff.close();
    }
    await bench.server.stop();
    expect((await config()).state.selectedInterval).toBe('30');
  });

  it('saves the choice on the server and for the next tracking start, which reads it in a context of its own', async () => {
    const controller = await config();
    controller.select('15');
    await controller.save();
    expect(bench.snackbar.shown).toEqual([{ message: 'Settings saved successfully.', tone: 'plain' }]);
    expect(controller.state).toMatchObject({ loading: false, saving: false });
    expect(await companyInterval()).toBe(15);

    // The tracking service reads it at its start, in a context of its own over the same file.
    const service = await newPhone(bench.server, bench.phone);
    try {
      expect(parseTrackingInterval(await service.context.store.trackingInterval('30'))).toBe(15);
    } finally {
      await service.close();
    }
  });

  it.each([
    ['no connection', () => bench.server.stop(), TRACKING_TEXTS.offline],
    [
      'a server failure',
      () =>
        bench.server.faults.inject({
          path: '/api/admin/settings',
          method: 'PUT',
          fault: { kind: 'status', status: 500 },
        }),
      TRACKING_TEXTS.serverTrouble,
    ],
    ['no session (an offline sign-in)', () => bench.phone.context.api.clearToken(), TRACKING_TEXTS.forbidden],
  ])('on %s says so and changes nothing, not even on the phone', async (_case, fail, message) => {
    const controller = await config();
    controller.select('15');
    await fail();
    await controller.save();
    expect(bench.snackbar.shown).toEqual([{ message, tone: 'failure' }]);
    expect(controller.state).toMatchObject({ saving: false, selectedInterval: '15' });
    expect(await phoneInterval()).toBe('30');
    expect(await companyInterval()).toBeNull();
  });

  it('tells a staff account it cannot change the interval, and changes nothing', async () => {
    const staff = await staffPhone();
    try {
      const controller = await config(staff);
      controller.select('120');
      await controller.save();
      expect(bench.snackbar.shown).toEqual([{ message: TRACKING_TEXTS.forbidden, tone: 'failure' }]);
      expect(await staff.context.store.trackingInterval('none')).toBe('30');
      expect(await companyInterval()).toBeNull();
    } finally {
      await staff.close();
    }
  });

  it('saves once for presses while a save runs', async () => {
    const controller = await config();
    controller.select('60');
    bench.server.clearRequests();
    await Promise.all([controller.save(), controller.save()]);
    expect(bench.server.requests().filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(bench.snackbar.shown).toHaveLength(1);
  });

  it('leaves the stored value alone until a choice is saved', async () => {
    const controller = await config();
    controller.select('120');
    controller.dispose();
    expect(await bench.phone.context.store.trackingInterval('60')).toBe('30');
  });
});
