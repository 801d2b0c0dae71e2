import type { CompanyServerHandle } from '../../../company-server/src';
import { fakeWorkScheduler } from '../../platform/workScheduler/fake';
import { TOKEN_KEY } from '../../api/apiClient';
import { nodeFetch } from '../../testing/contexts';
import {
  loginPosts,
  newPhone,
  phoneSettings,
  sameDevicePlatform,
  serverTotal,
  shiftWithPoints,
  signIn,
  startServer,
  type Phone,
} from '../../testing/phone';
import {
  backgroundSyncDispatcherFor,
  backgroundSyncTask,
  backgroundSyncWork,
  cancelBackgroundSync,
  registerBackgroundSync,
} from '../background_sync';

let server: CompanyServerHandle;
let phone: Phone;

beforeEach(async () => {
  server = await startServer({ tokenTtlMs: 3_600_000 });
  phone = await newPhone(server);
});

afterEach(async () => {
  await phone.close();
  await server.close();
});

/** The scheduler as the app leaves it after start-up, its runs in contexts of their own on this phone. */
async function scheduledOnPhone() {
  const scheduler = fakeWorkScheduler();
  const contexts = () => sameDevicePlatform(phone);
  await scheduler.initialize(backgroundSyncDispatcherFor(contexts, phoneSettings(server), { fetch: nodeFetch }));
  await registerBackgroundSync(scheduler);
  return { scheduler, run: () => scheduler.runTask(backgroundSyncTask) };
}

describe('registration', () => {
  it('keeps one task across repeated sign-ins and schedules it again after a log-off', async () => {
    const scheduler = fakeWorkScheduler();
    await registerBackgroundSync(scheduler);
    await registerBackgroundSync(scheduler);
    expect([...scheduler.registered.values()]).toEqual([
      {
        uniqueName: 'vestrel-background-sync',
        taskName: 'vestrel-background-sync',
        frequencyMinutes: 15,
        requiresNetwork: true,
        ifExists: 'keep',
      },
    ]);
    await cancelBackgroundSync(scheduler);
    expect(scheduler.registered.size).toBe(0);
    await registerBackgroundSync(scheduler);
    expect(scheduler.registered.get(backgroundSyncTask)).toBe(backgroundSyncWork);
  });

  it('swallows scheduler errors', async () => {
    const scheduler = fakeWorkScheduler();
    scheduler.registerError = new Error('no scheduler');
    scheduler.cancelError = new Error('no scheduler');
    await expect(registerBackgroundSync(scheduler)).resolves.toBeUndefined();
    await expect(cancelBackgroundSync(scheduler)).resolves.toBeUndefined();
  });
});

describe('a scheduled run', () => {
  it('uploads the signed-in employee’s records and answers success', async () => {
    shiftWithPoints(phone, 450);
    await signIn(phone);
    const { run } = await scheduledOnPhone();
    server.clearRequests();

    await expect(run()).resolves.toBe(true);
    expect(phone.rows.unsyncedIds()).toEqual([]);
    expect(await serverTotal(server)).toBe(451);
  });

  it('closes a shift forgotten for more than 16 hours first, so it goes up closed, and ends its tracking', async () => {
    await signIn(phone, 'stationed_user');
    const startedAt = Date.now() - 17 * 3_600_000;
    const forgotten = phone.rows.shift({ userId: 'stationed_user', startedAt });
    await phone.context.preferences.set('active_user_id', 'stationed_user');
    await phone.context.preferences.set('is_tracking_active', true);
    const platform = sameDevicePlatform(phone);
    const scheduler = fakeWorkScheduler();
    await scheduler.initialize(
      backgroundSyncDispatcherFor(() => platform, phoneSettings(server), { fetch: nodeFetch }),
    );
    await registerBackgroundSync(scheduler);

    await expect(scheduler.runTask(backgroundSyncTask)).resolves.toBe(true);
    // Closed at its own start: it has no tracked point.
    expect(await server.storedRecord('shift', forgotten)).toMatchObject({ ended_at: startedAt });
    expect(phone.rows.db.prepare('SELECT status FROM shifts').get()).toEqual({ status: 'autoClosed' });
    expect(phone.platform.preferences.values.get('is_tracking_active')).toBe(false);
    expect(platform.backgroundService.sent).toEqual(['stopService']);
    expect(platform.geofencing.removeCalls).toEqual(['shift-site']);
  });

  it('does nothing while signed out: no request reaches the server', async () => {
    shiftWithPoints(phone, 2);
    const { run } = await scheduledOnPhone();

    await expect(run()).resolves.toBe(true);
    expect(server.requests()).toEqual([]);
    expect(phone.rows.unsyncedIds()).toHaveLength(3);
  });

  it('signed in offline (no token): signs the account in on its own and uploads', async () => {
    shiftWithPoints(phone, 2);
    await phone.context.preferences.set('logged_in_user_id', 'field_user');
    await phone.context.preferences.set('awaiting_token', true);
    const { run } = await scheduledOnPhone();

    await expect(run()).resolves.toBe(true);
    expect(loginPosts(server)).toHaveLength(1);
    expect(phone.rows.unsyncedIds()).toEqual([]);
    expect(await serverTotal(server)).toBe(3);
  });

  it.each([
    ['blocked on the phone: no renewal is attempted', 1, 0],
    ['not blocked on the phone: one renewal is attempted', 0, 1],
  ])('after a 401 for an employee %s', async (_case, blockedOnPhone, renewals) => {
    shiftWithPoints(phone, 2);
    await signIn(phone);
    phone.rows.db.prepare('UPDATE users SET isBlocked = ? WHERE id = ?').run(blockedOnPhone, 'field_user');
    await server.admin.setBlocked('field_user', true);
    const { run } = await scheduledOnPhone();
    server.clearRequests();

    await expect(run()).resolves.toBe(true);
    expect(loginPosts(server)).toHaveLength(renewals);
    // The session ended: the token is gone, the session preferences stay.
    expect(phone.platform.secureStore.values.has(TOKEN_KEY)).toBe(false);
    expect(phone.platform.preferences.values.get('logged_in_user_id')).toBe('field_user');
    expect(phone.rows.unsyncedIds()).toHaveLength(3);
  });

  it('renews an expired token silently with the stored password', async () => {
    shiftWithPoints(phone, 2);
    await signIn(phone);
    server.advanceClock(2 * 3_600_000);
    const { run } = await scheduledOnPhone();
    server.clearRequests();

    await expect(run()).resolves.toBe(true);
    expect(loginPosts(server)).toHaveLength(1);
    expect(phone.rows.unsyncedIds()).toEqual([]);
  });

  it('answers success even when its context cannot be built', async () => {
    const dispatcher = backgroundSyncDispatcherFor(() => {
      throw new Error('no platform');
    });
    await expect(dispatcher(backgroundSyncTask)).resolves.toBe(true);
  });

  it('answers success when the preference store cannot be read', async () => {
    const { run } = await scheduledOnPhone();
    phone.platform.preferences.failLoads = 1;
    await expect(run()).resolves.toBe(true);
  });
});
