import { fakePlatform } from '../../platform/fakes';
import { fakePreferenceBackend } from '../../platform/preferences/fake';
import type { PreferenceValue } from '../../platform/preferences/types';
import { createExecutionContext } from '../../services/executionContext';
import { runStartup, type StartupServices } from '../startup';

const settings = {
  apiBaseUrl: 'https://example.test/api',
  timeServiceUrls: ['', ''] as const,
  seedPasswords: { admin: '', stationed_user: '', field_user: '' },
};

function recordingServices(overrides: Partial<StartupServices> = {}) {
  const calls: string[] = [];
  const step = (name: string) => async () => void calls.push(name);
  const services: StartupServices = {
    configureTracking: step('configureTracking'),
    initBackgroundWork: step('initBackgroundWork'),
    initGeofencing: step('initGeofencing'),
    registerBackgroundSync: step('registerBackgroundSync'),
    ...overrides,
  };
  return { services, calls };
}

async function startWith(preferences: Record<string, PreferenceValue>, overrides: Partial<StartupServices> = {}) {
  const backend = fakePreferenceBackend(preferences);
  const context = createExecutionContext(fakePlatform({ preferences: backend }), settings);
  await context.store.database();
  // A blocked account beside the sample ones.
  const stationed = await context.store.findEmployee('stationed_user');
  await context.store.saveEmployee({ ...stationed!, id: 'blocked_user', isBlocked: true, password: 'pw' });
  const { services, calls } = recordingServices(overrides);
  const first = await runStartup(context, services);
  await new Promise((resolve) => setImmediate(resolve));
  return { first, calls, backend, context };
}

describe('choice of the first screen', () => {
  it.each([
    ['no stored session', {}, { name: 'LoginScreen' }, false],
    [
      'an account that is not on this phone',
      { logged_in_user_id: 'ghost', logged_in_user_role: 'STAFF' },
      { name: 'LoginScreen' },
      false,
    ],
    [
      'a blocked account',
      { logged_in_user_id: 'blocked_user', logged_in_user_role: 'STAFF' },
      { name: 'LoginScreen' },
      false,
    ],
    [
      'stored role ADMIN',
      { logged_in_user_id: 'admin', logged_in_user_role: 'ADMIN' },
      { name: 'AdminConsoleScreen' },
      true,
    ],
    [
      'stored role ADMIN on a STAFF account',
      { logged_in_user_id: 'field_user', logged_in_user_role: 'ADMIN' },
      { name: 'AdminConsoleScreen' },
      true,
    ],
    [
      'stored role "admin" in lower case',
      { logged_in_user_id: 'admin', logged_in_user_role: 'admin' },
      { name: 'HomeScreen', userId: 'admin' },
      true,
    ],
    [
      'a session without a stored role',
      { logged_in_user_id: 'field_user' },
      { name: 'HomeScreen', userId: 'field_user' },
      true,
    ],
    [
      'stored role STAFF',
      { logged_in_user_id: 'stationed_user', logged_in_user_role: 'STAFF' },
      { name: 'HomeScreen', userId: 'stationed_user' },
      true,
    ],
  ])('%s', async (_case, preferences, expected, registersSync) => {
    const { first, calls } = await startWith(preferences);
    expect(first).toEqual(expected);
    expect(calls.includes('registerBackgroundSync')).toBe(registersSync);
  });

  it('leaves the stored session of a blocked account in place', async () => {
    const { backend } = await startWith({ logged_in_user_id: 'blocked_user', logged_in_user_role: 'STAFF' });
    expect(backend.values.get('logged_in_user_id')).toBe('blocked_user');
  });
});

describe('start-up steps', () => {
  it('runs the services in order and creates the database with its sample rows', async () => {
    const { calls, context } = await startWith({ logged_in_user_id: 'admin', logged_in_user_role: 'ADMIN' });
    expect(calls).toEqual(['configureTracking', 'initBackgroundWork', 'initGeofencing', 'registerBackgroundSync']);
    expect((await context.store.allLocations()).map((site) => site.id).sort()).toEqual(['client_1', 'depot_1']);
  });

  it('continues to the same screen when the geofencing service throws', async () => {
    const { first } = await startWith(
      { logged_in_user_id: 'field_user', logged_in_user_role: 'STAFF' },
      { initGeofencing: () => Promise.reject(new Error('no geofencing')) },
    );
    expect(first).toEqual({ name: 'HomeScreen', userId: 'field_user' });
  });

  it('is not held up or stopped by a failing sync registration', async () => {
    const { first } = await startWith(
      { logged_in_user_id: 'field_user' },
      { registerBackgroundSync: () => Promise.reject(new Error('scheduler gone')) },
    );
    expect(first.name).toBe('HomeScreen');
  });

  it.each([
    ['the tracking host', 'configureTracking'],
    ['the work scheduler', 'initBackgroundWork'],
  ] as const)('stops when %s is not available', async (_what, step) => {
    await expect(startWith({}, { [step]: () => Promise.reject(new Error(`${step} failed`)) })).rejects.toThrow(
      `${step} failed`,
    );
  });

  it('stops when the preference store cannot be loaded, and loads it again on the next try', async () => {
    const backend = fakePreferenceBackend({ logged_in_user_id: 'field_user' });
    backend.failLoads = 1;
    const context = createExecutionContext(fakePlatform({ preferences: backend }), settings);
    const { services } = recordingServices();
    await expect(runStartup(context, services)).rejects.toThrow('preference store unavailable');
    await expect(runStartup(context, services)).resolves.toEqual({ name: 'HomeScreen', userId: 'field_user' });
  });
});

describe('foreground credential provider', () => {
  it.each([
    ['no stored session', undefined, null],
    ['an account with an empty password', 'no_password', null],
    ['a blocked account', 'blocked_user', null],
    ['an account with a password', 'with_password', { id: 'with_password', password: 's3cret' }],
  ])('%s', async (_case, userId, expected) => {
    const { context } = await startWith(userId ? { logged_in_user_id: userId } : {});
    const field = await context.store.findEmployee('field_user');
    await context.store.saveEmployee({ ...field!, id: 'no_password', password: '' });
    await context.store.saveEmployee({ ...field!, id: 'with_password', password: 's3cret' });
    expect(await context.credentialProvider.current!()).toEqual(expected);
  });
});
