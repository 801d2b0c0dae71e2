import { startCompanyServer, type CompanyServerHandle } from '../../../company-server/src';
import { SnackbarService } from '../../ui/snackbar';
import { LoginController } from '../../screens/login/loginController';
import { mergeServerUser } from '../session';
import { recordingNavigator, recordingServices, sessionFor, uiContext, type TestContext } from '../../testing/contexts';

let server: CompanyServerHandle;

beforeAll(async () => {
  server = await startCompanyServer({ demoPasswords: { field_user: 'field-pass-1', admin: 'admin-pass-1' } });
});
afterAll(() => server.close());
beforeEach(async () => {
  server.faults.clear();
  // Every test is a new phone: let the sample accounts sign in from it.
  await server.admin.releaseDevice('field_user');
  await server.admin.releaseDevice('admin');
  server.clearRequests();
});

const logins = () => server.requests().filter((r) => r.path === '/api/auth/login').length;

/** The sign-in screen as the user sees it, on a phone whose clock reads `clock.now`. */
async function loginScreen(context?: TestContext, apiBaseUrl = server.apiBaseUrl) {
  const phone = context ?? (await uiContext(apiBaseUrl));
  const clock = { now: 1_700_000_000_000 };
  const { services, calls } = recordingServices();
  const navigator = recordingNavigator();
  const snackbar = new SnackbarService();
  const keyboard = { dismissals: 0 };
  const controller = new LoginController(
    sessionFor(phone, services, () => clock.now),
    {
      navigator,
      snackbar,
      dismissKeyboard: () => void keyboard.dismissals++,
    },
  );
  controller.start();
  const submit = async (employeeId: string, password: string) => {
    controller.setEmployeeId(employeeId);
    controller.setPassword(password);
    await controller.submit();
    await new Promise((resolve) => setImmediate(resolve)); // the background-sync registration runs unawaited
  };
  return { context: phone, controller, navigator, snackbar, calls, clock, keyboard, submit };
}

const prefs = (context: TestContext) => context.platform.preferences.values;

describe('online sign-in', () => {
  it('signs in the trimmed ID, saves the account and opens the home screen', async () => {
    const screen = await loginScreen();
    await screen.submit('  field_user  ', ' field-pass-1 ');

    expect(screen.navigator.replaced).toEqual([{ name: 'HomeScreen', userId: 'field_user' }]);
    expect(prefs(screen.context).get('logged_in_user_id')).toBe('field_user');
    expect(prefs(screen.context).get('logged_in_user_role')).toBe('STAFF');
    expect(prefs(screen.context).get('last_login_at')).toBe(screen.clock.now);
    expect(prefs(screen.context).has('prev_login_at')).toBe(false);
    expect(await screen.context.store.findEmployee('field_user')).toMatchObject({
      name: 'Anita Desai (Field)',
      trackingType: 'ON_FIELD',
      password: 'field-pass-1',
      isBlocked: false,
    });
    expect(screen.calls).toEqual(['registerBackgroundSync']);
    expect(screen.snackbar.state).toBeNull();
    expect(screen.keyboard.dismissals).toBe(1);
    // The screen is being replaced: the button stays busy.
    expect(screen.controller.state).toMatchObject({ signingIn: true, errorText: null });
  });

  it('opens the admin console for an administrator', async () => {
    const screen = await loginScreen();
    await screen.submit('admin', 'admin-pass-1');
    expect(screen.navigator.replaced).toEqual([{ name: 'AdminConsoleScreen' }]);
    expect(prefs(screen.context).get('logged_in_user_role')).toBe('ADMIN');
  });

  it('moves the earlier sign-in time to prev_login_at on the second sign-in', async () => {
    const screen = await loginScreen();
    await screen.submit('field_user', 'field-pass-1');
    const first = screen.clock.now;
    const again = await loginScreen(screen.context);
    again.clock.now = first + 3_600_000;
    await again.submit('field_user', 'field-pass-1');
    expect(prefs(screen.context).get('prev_login_at')).toBe(first);
    expect(prefs(screen.context).get('last_login_at')).toBe(first + 3_600_000);
  });

  it.each([
    ['a wrong password', 'field_user', 'nope', 'That ID and password do not match.'],
    // Spaces pass the field check, are trimmed away, and the server refuses the empty password.
    ['a password of spaces', 'field_user', '   ', 'The server refused the sign-in (400).'],
  ])('shows the server refusal of %s on the card and keeps the fields', async (_case, id, password, message) => {
    const screen = await loginScreen();
    await screen.submit(id, password);
    expect(screen.controller.state).toMatchObject({ signingIn: false, errorText: message, employeeId: id, password });
    expect(screen.navigator.replaced).toEqual([]);
    expect(prefs(screen.context).has('logged_in_user_id')).toBe(false);
  });

  it('shows the other-phone message when the account is bound elsewhere', async () => {
    await server.admin.createEmployee({ id: 'moved_user', password: 'moved-pass-1' });
    await (await loginScreen()).submit('moved_user', 'moved-pass-1');
    const screen = await loginScreen();
    await screen.submit('moved_user', 'moved-pass-1');
    expect(screen.controller.state.errorText).toBe(
      'This account is registered to a different phone. Ask your supervisor to move it to this one.',
    );
  });

  it('clears the previous error when the next valid attempt starts', async () => {
    const screen = await loginScreen();
    await screen.submit('field_user', 'nope');
    server.faults.inject({ path: '/api/auth/login', fault: { kind: 'delay', ms: 200 } });
    const pending = screen.submit('field_user', 'field-pass-1');
    expect(screen.controller.state).toMatchObject({ signingIn: true, errorText: null });
    await pending;
  });

  it('starts one sign-in for two quick submits', async () => {
    const screen = await loginScreen();
    screen.controller.setEmployeeId('field_user');
    screen.controller.setPassword('field-pass-1');
    await Promise.all([screen.controller.submit(), screen.controller.submit()]);
    expect(logins()).toBe(1);
    expect(screen.navigator.replaced).toHaveLength(1);
  });

  it('stops when the screen has gone by the time the server answers', async () => {
    const screen = await loginScreen();
    server.faults.inject({ path: '/api/auth/login', fault: { kind: 'delay', ms: 200 } });
    const pending = screen.submit('field_user', 'field-pass-1');
    screen.controller.dispose();
    await pending;
    expect(screen.navigator.replaced).toEqual([]);
    expect(prefs(screen.context).has('logged_in_user_id')).toBe(false);
  });

  it('shows the address message and sends nothing when the server address is unusable', async () => {
    const screen = await loginScreen(undefined, server.apiBaseUrl.replace('/api', '/v2'));
    await screen.submit('field_user', 'field-pass-1');
    expect(screen.controller.state.errorText).toBe('The server address is not configured correctly.');
    expect(server.requests()).toEqual([]);
  });
});

describe('offline sign-in', () => {
  /** A phone that signed in online once, then lost the server. */
  async function offlinePhone(prepare?: (context: TestContext) => Promise<void>) {
    const online = await loginScreen();
    await online.submit('field_user', 'field-pass-1');
    await prepare?.(online.context);
    await server.stop();
    return loginScreen(online.context);
  }
  afterEach(() => server.start());

  it('signs in against the saved account and says so for 4 seconds', async () => {
    const screen = await offlinePhone();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await screen.submit('field_user', 'field-pass-1');
      expect(screen.navigator.replaced).toEqual([{ name: 'HomeScreen', userId: 'field_user' }]);
      expect(screen.snackbar.state?.message).toBe('Signed in offline. Records will sync when you reconnect.');
      expect(screen.calls).toEqual(['registerBackgroundSync']);
      jest.advanceTimersByTime(3_999);
      expect(screen.snackbar.state).not.toBeNull();
      jest.advanceTimersByTime(1);
      expect(screen.snackbar.state).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [
      'an ID this phone never saw, named in double quotes',
      'ghost user',
      'any',
      'No connection, and this phone has not signed in as "ghost user" before. Connect to the internet for the first sign-in on a new phone.',
    ],
    ['a wrong password', 'field_user', 'nope', 'That ID and password do not match. Check both and try again.'],
    // Sample accounts carry no password in this build: only an online sign-in gives them one.
    [
      'a sample account never signed in online',
      'stationed_user',
      'x',
      'That ID and password do not match. Check both and try again.',
    ],
  ])('refuses %s', async (_case, id, password, message) => {
    const screen = await offlinePhone();
    await screen.submit(id, password);
    expect(screen.controller.state.errorText).toBe(message);
    expect(screen.navigator.replaced).toEqual([]);
    expect(screen.controller.state.signingIn).toBe(false);
  });

  it('refuses a blocked account even with the right password', async () => {
    const screen = await offlinePhone(async (context) => {
      const row = await context.store.findEmployee('field_user');
      await context.store.saveEmployee({ ...row!, isBlocked: true });
    });
    await screen.submit('field_user', 'field-pass-1');
    expect(screen.controller.state.errorText).toBe('This account is blocked. Contact HR to reactivate it.');
  });
});

describe('mergeServerUser', () => {
  const existing = {
    id: 'field_user',
    name: 'Stored Name',
    role: 'SUPERVISOR',
    trackingType: 'ON_FIELD',
    assignedLocationId: 'client_1',
    designation: 'Agent',
    phoneNumber: '555',
    password: 'old',
    isBlocked: true,
  };

  it.each([
    [
      'nothing from the server, with a row',
      {},
      true,
      { name: 'Stored Name', role: 'SUPERVISOR', trackingType: 'ON_FIELD', assignedLocationId: 'client_1' },
    ],
    [
      'nothing from the server, without a row',
      undefined,
      false,
      { name: 'new_id', role: 'STAFF', trackingType: 'STATIONED' },
    ],
    ['an unknown work mode', { work_mode: 'REMOTE' }, true, { trackingType: 'ON_FIELD' }],
    ['FIELD', { work_mode: 'FIELD' }, false, { trackingType: 'ON_FIELD' }],
    ['SITE_POSTED', { work_mode: 'SITE_POSTED' }, true, { trackingType: 'STATIONED' }],
    [
      'every field',
      { id: 'server-id', name: 'Server Name', role: 'ADMIN', assigned_site_id: 'depot_1' },
      true,
      { id: 'field_user', name: 'Server Name', role: 'ADMIN', assignedLocationId: 'depot_1' },
    ],
    ['a null site (the stored one stays)', { assigned_site_id: null }, true, { assignedLocationId: 'client_1' }],
  ])('with %s', async (_case, user, withRow, expected) => {
    const context = await uiContext(server.apiBaseUrl);
    const id = withRow ? 'field_user' : 'new_id';
    if (withRow) await context.store.saveEmployee(existing);
    const { services } = recordingServices();
    const saved = await mergeServerUser(sessionFor(context, services), id, 'typed-pass', user);
    const stored = await context.store.findEmployee(id);
    expect(stored).toEqual(saved);
    expect(saved).toMatchObject({ ...expected, id, password: 'typed-pass', isBlocked: false });
    expect(saved).toMatchObject(
      withRow ? { designation: 'Agent', phoneNumber: '555' } : { designation: '', phoneNumber: '' },
    );
    if (!withRow) expect(saved.assignedLocationId).toBeUndefined();
  });
});
