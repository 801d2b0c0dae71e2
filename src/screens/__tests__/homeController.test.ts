import { startCompanyServer, type CompanyServerHandle } from '../../../company-server/src';
import { SAMPLE_SITES } from '../../data';
import { newClientRecordId } from '../../data/records/clientRecordId';
import { nodeRandom } from '../../platform/random/fake';
import {
  recordingNavigator,
  recordingServices,
  scriptedServer,
  sessionFor,
  uiContext,
  type Script,
  type ScriptedServer,
  type TestContext,
} from '../../testing/contexts';
import { mergeServerUser } from '../../session/session';
import { AdminConsoleController } from '../admin/adminConsoleController';
import { closeHomes, openHome } from './homeHarness';

const TOKEN = 'token-aaaaaaaaaaaaaaaaaaaa';

afterEach(closeHomes);

async function openShift(context: TestContext, userId: string) {
  await context.store.startShift({
    clientRecordId: newClientRecordId(nodeRandom),
    userId,
    startedAt: Date.now() - 3_600_000,
    startedLat: 12.9352,
    startedLng: 77.6245,
    status: 'open',
    timeSource: 'PHONE_CLOCK',
    mockLocationDetected: false,
    isSynced: false,
  });
}

describe('load against the company server', () => {
  let server: CompanyServerHandle;
  beforeAll(async () => {
    server = await startCompanyServer({ demoPasswords: { field_user: 'field-pass-1' } });
  });
  afterAll(() => server.close());

  it('replaces the local sites by the server list and writes no profile that did not change', async () => {
    const context = await uiContext(server.apiBaseUrl);
    const outcome = await context.api.signIn('field_user', 'field-pass-1');
    const session = sessionFor(context, recordingServices().services);
    await mergeServerUser(session, 'field_user', 'field-pass-1', outcome.user);
    await context.store.replaceLocations([{ ...SAMPLE_SITES[0], id: 'closed_site', name: 'Closed' }]);
    const saves = jest.spyOn(context.store, 'saveEmployee');

    const { controller } = openHome(context);
    await controller.loaded();
    const serverSites = (await context.api.fetchSites())!.sites.map((site) => site.id).sort();
    expect(controller.state.sites.map((site) => site.id).sort()).toEqual(serverSites);
    expect((await context.store.allLocations()).map((site) => site.id).sort()).toEqual(serverSites);
    expect(controller.state.user?.name).toBe('Anita Desai (Field)');
    expect(saves).not.toHaveBeenCalled();
  });
});

describe('load against scripted replies', () => {
  let server: ScriptedServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  const site = { id: 'depot_9', name: 'Depot Nine', latitude: 12.9, longitude: 77.6, radiusMeters: 120 };

  async function phone(script: Script, stored: Partial<{ trackingType: string; assignedLocationId: string }> = {}) {
    server = await scriptedServer(script);
    const context = await uiContext(server.apiBaseUrl);
    await context.platform.secureStore.set('api_token', TOKEN);
    const row = await context.store.findEmployee('field_user');
    const { assignedLocationId: _none, ...rest } = row!;
    await context.store.saveEmployee({ ...rest, ...stored });
    return context;
  }

  const replies =
    (me: unknown, sites: unknown[] = [site]): Script =>
    (request) =>
      request.path === '/api/me' ? { body: { user: me } } : { body: { sites } };

  it('saves a changed profile: the new work mode, and a missing site clears the assignment', async () => {
    const context = await phone(replies({ name: 'Anita D.', role: 'STAFF', work_mode: 'FIELD' }), {
      trackingType: 'STATIONED',
      assignedLocationId: 'depot_1',
    });
    const { controller, calls } = openHome(context);
    await controller.loaded();
    const stored = await context.store.findEmployee('field_user');
    expect(stored).toMatchObject({ name: 'Anita D.', trackingType: 'ON_FIELD', designation: 'Logistics Field Agent' });
    expect(stored?.assignedLocationId).toBeUndefined();
    expect(controller.state.user).toEqual(stored);
    // The load's own off-shift clean-up, then the refresh's removal for the new work mode.
    expect(calls).toEqual(['cancelPunchOutReminders', 'removeSiteFence', 'removeSiteFence']);
  });

  it.each([
    ['on shift', true, ['schedulePunchOutReminders', 'registerSiteFence(depot_9)']],
    ['off shift', false, ['cancelPunchOutReminders', 'removeSiteFence']],
  ])('puts the fence around the assigned site of a newly stationed employee %s', async (_case, onShift, expected) => {
    const context = await phone(
      replies({ name: 'Anita Desai (Field)', work_mode: 'SITE_POSTED', assigned_site_id: 'depot_9' }),
    );
    if (onShift) await openShift(context, 'field_user');
    const { controller, calls } = openHome(context);
    await controller.loaded();
    expect(controller.state.user).toMatchObject({ trackingType: 'STATIONED', assignedLocationId: 'depot_9' });
    expect(calls.map((call) => call.replace(/\(\d+\)$/, ''))).toEqual(expected);
  });

  it.each([
    ['an empty list', []],
    ['a site without a position', [site, { id: 'x', name: 'No position', radiusMeters: 50 }]],
    ['an entry that is not an object', [site, 'depot_1']],
  ])('keeps the stored sites for %s', async (_case, sites) => {
    const context = await phone(replies({}, sites));
    const { controller } = openHome(context);
    await controller.loaded();
    expect((await context.store.allLocations()).map((s) => s.id).sort()).toEqual(['client_1', 'depot_1']);
  });

  it('changes nothing once the screen has gone', async () => {
    const context = await phone((request) => ({
      delayMs: 200,
      ...(request.path === '/api/me' ? { body: { user: { name: 'Changed' } } } : { body: { sites: [site] } }),
    }));
    const saves = jest.spyOn(context.store, 'saveEmployee');
    const { controller } = openHome(context);
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.dispose();
    await controller.loaded();
    expect((await context.store.allLocations()).map((s) => s.id).sort()).toEqual(['client_1', 'depot_1']);
    expect(saves).not.toHaveBeenCalled();
  });
});

describe('log-off', () => {
  /** A phone signed in as field_user, offline: nothing here needs the server. */
  async function signedInPhone() {
    const context = await uiContext('http://127.0.0.1:9/api');
    await context.preferences.set('logged_in_user_id', 'field_user');
    await context.preferences.set('logged_in_user_role', 'STAFF');
    await context.preferences.set('device_key', 'android-00112233445566778899aabbccddeeff');
    await context.preferences.set('last_login_at', 1_700_000_000_000);
    await context.platform.secureStore.set('api_token', TOKEN);
    return context;
  }

  const sessionGone = (context: TestContext) => {
    const values = context.platform.preferences.values;
    expect(values.has('logged_in_user_id')).toBe(false);
    expect(values.has('logged_in_user_role')).toBe(false);
    expect(context.platform.secureStore.values.has('api_token')).toBe(false);
    expect(values.get('device_key')).toBe('android-00112233445566778899aabbccddeeff');
    expect(values.get('last_login_at')).toBe(1_700_000_000_000);
  };

  it('off shift stops the shift machinery, clears the session and opens the sign-in screen', async () => {
    const context = await signedInPhone();
    const { controller, calls, replaced } = openHome(context, { failing: ['removeSiteFence', 'cancelBackgroundSync'] });
    await controller.loaded();
    calls.length = 0;
    await controller.logOff();
    expect(calls).toEqual(['stopTracking', 'cancelPunchOutReminders', 'removeSiteFence', 'cancelBackgroundSync']);
    sessionGone(context);
    expect(replaced).toEqual([{ name: 'LoginScreen' }]);
  });

  it('on shift asks first; "Stay" changes nothing', async () => {
    const context = await signedInPhone();
    await openShift(context, 'field_user');
    const { controller, calls, replaced } = openHome(context);
    await controller.loaded();
    calls.length = 0;
    const pending = controller.logOff();
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.state.dialog).toEqual({
      title: 'Still on shift',
      text: 'You are punched in. Punch out first if your day is done - logging off now stops tracking but leaves the shift open, and it will be auto-closed later as "no punch out".',
      cancelLabel: 'Stay',
      confirmLabel: 'Log off anyway',
    });
    controller.answer(false);
    await pending;
    expect(calls).toEqual([]);
    expect(context.platform.preferences.values.get('logged_in_user_id')).toBe('field_user');
    expect(replaced).toEqual([]);
  });

  it('on shift with "Log off anyway" ends the session and leaves the shift open', async () => {
    const context = await signedInPhone();
    await openShift(context, 'field_user');
    const { controller, replaced } = openHome(context);
    await controller.loaded();
    const pending = controller.logOff();
    await new Promise((resolve) => setImmediate(resolve));
    controller.answer(true);
    await pending;
    sessionGone(context);
    expect(await context.store.openShiftFor('field_user')).not.toBeNull();
    expect(replaced).toEqual([{ name: 'LoginScreen' }]);
  });

  it('takes a screen that goes while the dialog is open as "Stay"', async () => {
    const context = await signedInPhone();
    await openShift(context, 'field_user');
    const { controller, calls } = openHome(context);
    await controller.loaded();
    calls.length = 0;
    const pending = controller.logOff();
    await new Promise((resolve) => setImmediate(resolve));
    controller.dispose();
    await pending;
    expect(calls).toEqual([]);
    expect(context.platform.preferences.values.get('logged_in_user_id')).toBe('field_user');
  });

  it('of an administrator clears the session and cancels the periodic sync without asking', async () => {
    const context = await signedInPhone();
    await context.preferences.set('logged_in_user_id', 'admin');
    await openShift(context, 'admin');
    const { services, calls } = recordingServices();
    const navigator = recordingNavigator();
    const controller = new AdminConsoleController(sessionFor(context, services), navigator);
    controller.start();
    await controller.logOff();
    expect(calls).toEqual(['cancelBackgroundSync']);
    sessionGone(context);
    expect(navigator.replaced).toEqual([{ name: 'LoginScreen' }]);
  });
});
