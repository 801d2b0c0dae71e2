import type { CompanyServerHandle } from '../../../company-server/src';
import { createSyncEngine, type SyncEngine } from '../../sync/SyncEngine';
import { newPhone, shiftWithPoints, signIn, startServer, type Phone } from '../../testing/phone';
import { adminSyncNow, type AdminSyncView, type SyncSnackbar } from '../admin/adminSync';

let server: CompanyServerHandle;
let phone: Phone;
let engine: SyncEngine;

beforeEach(async () => {
  server = await startServer();
  phone = await newPhone(server);
  await signIn(phone);
  engine = createSyncEngine({ ...phone.context, now: () => 1_000_000 });
});

afterEach(async () => {
  await phone.close();
  await server.close();
});

describe('adminSyncNow', () => {
  function consoleView(shown = true) {
    const calls: string[] = [];
    const snackbars: SyncSnackbar[] = [];
    const view: AdminSyncView = {
      setSyncing: (syncing) => calls.push(`syncing ${syncing}`),
      setUnsyncedCount: (count) => calls.push(`count ${count}`),
      isShown: () => shown,
      showSnackbar: (snackbar) => snackbars.push(snackbar),
    };
    return { view, calls, snackbars };
  }

  it.each([
    [false, 'All sent', 0, { message: '3 of 3 records synced.', ok: true, tone: 'success' }],
    [
      true,
      'Server down',
      3,
      { message: 'No connection. Records are saved and will send later.', ok: false, tone: 'failure' },
    ],
  ])('offline=%s (%s): counts again and shows the outcome for 4 seconds', async (offline, _case, count, snackbar) => {
    shiftWithPoints(phone, 2);
    if (offline) await server.stop();
    const { view, calls, snackbars } = consoleView();
    await adminSyncNow(engine, view);
    expect(calls).toEqual(['syncing true', `count ${count}`, 'syncing false']);
    expect(snackbars).toEqual([{ ...snackbar, durationMs: 4000 }]);
  });

  it('shows nothing once the console is closed, but still counts', async () => {
    shiftWithPoints(phone, 1);
    const { view, calls, snackbars } = consoleView(false);
    await adminSyncNow(engine, view);
    expect(calls).toEqual(['syncing true', 'count 0', 'syncing false']);
    expect(snackbars).toEqual([]);
  });

  it('is neither throttled nor refused while a request runs', async () => {
    shiftWithPoints(phone, 1);
    expect(await engine.requestSync()).toBe(true);
    shiftWithPoints(phone, 1);
    const { view, snackbars } = consoleView();
    await adminSyncNow(engine, view);
    expect(snackbars[0].message).toBe('2 of 2 records synced.');
  });
});
