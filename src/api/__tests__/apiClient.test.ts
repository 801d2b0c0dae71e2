import { startCompanyServer, type CompanyServerHandle } from '../../../company-server/src';
import { createExecutionContext } from '../../services/executionContext';
import { newClientRecordId } from '../../data/records/clientRecordId';
import { nodeRandom } from '../../platform/random/fake';
import { nodeFetch, settingsFor, uiContext } from '../../testing/contexts';

let server: CompanyServerHandle;

beforeAll(async () => {
  server = await startCompanyServer({ demoPasswords: { field_user: 'field-pass-1', admin: 'admin-pass-1' } });
});
afterAll(() => server.close());
beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
});

const calls = () => server.requests().map((r) => `${r.method} ${r.path} ${r.status}`);
const logins = () => server.requests().filter((r) => r.path === '/api/auth/login').length;
let employees = 0;

/** An account of its own per test, so phone bindings and revocations do not leak between tests. */
async function employee(password = 'secret-pass-1') {
  const id = `worker_${++employees}`;
  await server.admin.createEmployee({ id, password, name: `Worker ${employees}`, workMode: 'SITE_POSTED' });
  return { id, password };
}

/** A context signed in online as a new account, and the account's row saved for silent renewal. */
async function signedIn() {
  const account = await employee();
  const context = await uiContext(server.apiBaseUrl);
  expect((await context.api.signIn(account.id, account.password)).status).toBe('ok');
  const row = await context.store.findEmployee('field_user');
  await context.store.saveEmployee({ ...row!, id: account.id, password: account.password });
  await context.preferences.set('logged_in_user_id', account.id);
  server.clearRequests();
  return { context, account };
}

describe('signIn', () => {
  it('keeps the token in the key store, not the preferences, and a new context of the phone finds it', async () => {
    const context = await uiContext(server.apiBaseUrl);
    const outcome = await context.api.signIn('field_user', 'field-pass-1');
    expect(outcome).toMatchObject({ status: 'ok', user: { id: 'field_user', name: 'Anita Desai (Field)' } });

    const token = await context.api.currentToken();
    expect(token).toEqual(expect.any(String));
    expect(context.platform.secureStore.values.get('api_token')).toBe(token);
    expect(context.platform.preferences.values.has('api_token')).toBe(false);
    expect(context.platform.preferences.values.get('api_user_id')).toBe('field_user');

    const background = createExecutionContext(context.platform, settingsFor(server.apiBaseUrl), { fetch: nodeFetch });
    expect((await background.api.request('GET', '/me')).status).toBe(200);
  });

  it.each([
    ['a wrong password', 'wrong-password', false, 'That ID and password do not match.'],
    ['a blocked account', 'secret-pass-1', true, 'That ID and password do not match.'],
  ])('refuses %s with the 401 message and stores nothing', async (_case, password, blocked, message) => {
    const account = await employee();
    if (blocked) await server.admin.setBlocked(account.id, true);
    const context = await uiContext(server.apiBaseUrl);
    expect(await context.api.signIn(account.id, password)).toMatchObject({ status: 'rejected', message });
    expect(await context.api.currentToken()).toBeNull();
    expect(context.platform.secureStore.values.has('api_token')).toBe(false);
  });

  it('refuses an account held by another phone with the 409 message', async () => {
    const account = await employee();
    const first = await uiContext(server.apiBaseUrl);
    expect((await first.api.signIn(account.id, account.password)).status).toBe('ok');
    const second = await uiContext(server.apiBaseUrl);
    expect(await second.api.signIn(account.id, account.password)).toEqual({
      status: 'rejected',
      message: 'This account is registered to a different phone. Ask your supervisor to move it to this one.',
      httpStatus: 409,
    });
    expect(await second.api.currentToken()).toBeNull();
  });

  it('answers offline when the server cannot be reached', async () => {
    const context = await uiContext(server.apiBaseUrl);
    await server.stop();
    try {
      expect(await context.api.signIn('field_user', 'field-pass-1')).toEqual({ status: 'offline' });
    } finally {
      await server.start();
    }
  });
});

describe('deviceKey', () => {
  it('is made once per installation, survives clearToken and keeps the phone binding', async () => {
    const account = await employee();
    const context = await uiContext(server.apiBaseUrl);
    const key = await context.api.deviceKey();
    expect(key).toMatch(/^android-[0-9a-f]{32}$/);

    expect((await context.api.signIn(account.id, account.password)).status).toBe('ok');
    await context.api.clearToken();
    expect(await context.api.deviceKey()).toBe(key);
    // The server bound the account to this key: a second sign-in from the same phone is let in.
    expect((await context.api.signIn(account.id, account.password)).status).toBe('ok');

    const freshInstall = await uiContext(server.apiBaseUrl);
    expect(await freshInstall.api.deviceKey()).not.toBe(key);
  });
});

describe('request', () => {
  it('answers 401 without sending anything when no token is held', async () => {
    const context = await uiContext(server.apiBaseUrl);
    expect(await context.api.request('GET', '/me')).toEqual({ status: 401, body: undefined });
    expect(await context.api.fetchSites()).toBeNull();
    expect((await context.api.uploadBatch([{ kind: 'shift' }])).status).toBe('noSession');
    expect(server.requests()).toEqual([]);
  });

  it('renews an expired token with exactly one sign-in and sends the request once more', async () => {
    const { context, account } = await signedIn();
    const before = await context.api.currentToken();
    server.advanceClock(13 * 3600_000);

    const result = await context.api.request('GET', '/me');
    expect(result).toMatchObject({ status: 200, body: { user: expect.objectContaining({ id: account.id }) } });
    expect(calls()).toEqual(['GET /api/me 401', 'POST /api/auth/login 200', 'GET /api/me 200']);
    expect(await context.api.currentToken()).not.toBe(before);
    expect(context.platform.secureStore.values.get('api_token')).toBe(await context.api.currentToken());
  });

  it('hands back a revoked device its 401 without a sign-in', async () => {
    const { context, account } = await signedIn();
    await server.admin.revokeDevice(account.id);
    const result = await context.api.request('GET', '/me');
    expect(result.status).toBe(401);
    expect(JSON.stringify(result.body)).toContain('device_revoked');
    expect(await context.api.fetchSites()).toBeNull();
    expect(logins()).toBe(0);
  });

  it('makes one renewal for two requests that meet a 401 together, and both go on with it', async () => {
    const { context } = await signedIn();
    server.advanceClock(13 * 3600_000);
    server.faults.inject({ path: '/api/auth/login', fault: { kind: 'delay', ms: 300 } });

    const results = await Promise.all([context.api.request('GET', '/me'), context.api.request('GET', '/sites')]);
    expect(results.map((r) => r.status)).toEqual([200, 200]);
    expect(logins()).toBe(1);
  });

  it('makes no renewal while the credential slot is empty', async () => {
    const { context } = await signedIn();
    context.credentialProvider.current = null;
    server.advanceClock(13 * 3600_000);
    expect((await context.api.request('GET', '/me')).status).toBe(401);
    expect(logins()).toBe(0);
  });
});

describe('fetchSites and uploadBatch', () => {
  it('reads the site list', async () => {
    const { context } = await signedIn();
    const answer = await context.api.fetchSites();
    expect(answer?.sites).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: expect.any(String), radiusMeters: expect.any(Number) })]),
    );
  });

  it('reports what the server took and refused; an id-less refusal is filed under "?"', async () => {
    const { context } = await signedIn();
    const shift = {
      client_record_id: newClientRecordId(nodeRandom),
      kind: 'shift',
      started_at: '2024-03-05T10:15:30.123Z',
      started_lat: 12.9352,
      started_lng: 77.6245,
      time_source: 'SERVER_CLOCK',
      mock_location: false,
    };
    const result = await context.api.uploadBatch([shift, { kind: 'shift' }, { kind: 'visit' }]);
    expect(result.status).toBe('done');
    expect(result.accepted).toEqual([shift.client_record_id]);
    expect([...result.rejected.keys()]).toEqual(['?']);
  });

  it('ends the session of a revoked device: token cleared, no sign-in', async () => {
    const { context, account } = await signedIn();
    await server.admin.revokeDevice(account.id);
    expect((await context.api.uploadBatch([{ kind: 'shift' }])).status).toBe('sessionEnded');
    expect(await context.api.currentToken()).toBeNull();
    expect(context.platform.secureStore.values.has('api_token')).toBe(false);
    expect(context.platform.preferences.values.has('api_user_id')).toBe(false);
    expect(logins()).toBe(0);
  });

  it('renews an expired token once and uploads again', async () => {
    const { context } = await signedIn();
    server.advanceClock(13 * 3600_000);
    expect((await context.api.uploadBatch([{ kind: 'shift' }])).status).toBe('done');
    expect(calls()).toEqual(['POST /api/sync 401', 'POST /api/auth/login 200', 'POST /api/sync 200']);
  });
});
