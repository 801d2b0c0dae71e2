/*
 * Checks the rules for signing in and for the tokens this yields, calling the API of a test server
 * started anew for each test. `loginAs` returns the whole answer, so refusals can be examined,
 * while the `signIn` helper is used where a test just needs a token. Between calls, tests change
 * the account through `server.admin` or move time on with `advanceClock`, then use the earlier
 * token again to see whether it still works.
 */
import type { CompanyServerHandle } from '../index';
import { demoSiteIds } from '../seed';
import { call, passwords, signIn, startTestServer, storedText } from './helpers';

/**
 * Reassigned by one test that needs other passwords; `afterEach` closes whichever server is held
 * here at the end.
 */
let server: CompanyServerHandle;

beforeEach(async () => {
  // One hour in milliseconds. The expiry test counts on exactly this lifetime.
  server = await startTestServer({ tokenTtlMs: 3600_000 });
});
afterEach(() => server.close());

const login = (body: unknown) => call(server, 'POST', '/api/auth/login', { body });
/**
 * The default device key makes repeated sign-ins come from the same phone. Tests of the device
 * binding pass their own keys.
 */
const loginAs = (loginId: string, password: string, deviceKey = 'android-aaaa') =>
  login({ login_id: loginId, password, device_key: deviceKey, platform: 'android' });

describe('sign-in', () => {
  it('answers a token and the user fields the app reads', async () => {
    const answer = await loginAs('stationed_user', passwords.stationed_user);
    expect(answer.status).toBe(200);
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits / 6 bits per
    // character = 42.7, rounded up.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.user).toMatchObject({
      id: 'stationed_user',
      name: 'Ravi Kumar (Stationed)',
      role: 'STAFF',
      work_mode: 'SITE_POSTED',
      assigned_site_id: demoSiteIds.depot,
    });
    const field = await loginAs('field_user', passwords.field_user);
    expect(field.body.user).toMatchObject({ work_mode: 'FIELD', assigned_site_id: null });
  });

  it('never stores the password or the token in clear', async () => {
    const token = await signIn(server, 'field_user');
    const row = await server.store.findEmployee('field_user');
    expect(row!.passwordHash).toMatch(/^scrypt\$/);
    const raw = await storedText(server);
    // Shows that the dump really contains the account; otherwise the two negative checks below
    // would also pass on text without any stored data.
    expect(raw).toContain('field_user');
    expect(raw).not.toContain(token);
    expect(raw).not.toContain(passwords.field_user);
  });

  // The last two cases send the correct password of `field_user`, so the ID alone can be the
  // reason for the refusal. The third also pins that IDs are compared with regard to case.
  it.each([
    ['a wrong password', 'field_user', 'not-the-password'],
    ['an unknown ID', 'nobody', passwords.field_user],
    ['an ID differing in case', 'FIELD_USER', passwords.field_user],
  ])('answers 401 for %s', async (_case, id, password) => {
    const answer = await loginAs(id, password);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(answer.body.token).toBeUndefined();
  });

  it('answers 401 for an account that has no password yet', async () => {
    // The server from `beforeEach` must be closed before the variable is overwritten, because
    // `afterEach` will see just the new one.
    await server.close();
    server = await startTestServer({ demoPasswords: { admin: '', field_user: '', stationed_user: '' } });
    expect((await loginAs('admin', '')).status).toBe(400);
    expect((await loginAs('admin', 'anything-at-all')).status).toBe(401);
  });

  it('answers 401 for a blocked account even with the right password, and again after unblocking 200', async () => {
    await server.admin.setBlocked('field_user', true);
    const blocked = await loginAs('field_user', passwords.field_user);
    expect(blocked.status).toBe(401);
    // With the right password the answer names the block as the reason, although the status is the
    // same 401 as for a wrong password.
    expect(blocked.body.error).toMatch(/blocked/);
    await server.admin.setBlocked('field_user', false);
    expect((await loginAs('field_user', passwords.field_user)).status).toBe(200);
  });

  it('binds the account to the first device and answers 409 to another until released', async () => {
    expect((await loginAs('field_user', passwords.field_user, 'android-first')).status).toBe(200);
    // Signing in again from the bound device is allowed; the binding shuts out other devices, not
    // repeated sign-ins.
    expect((await loginAs('field_user', passwords.field_user, 'android-first')).status).toBe(200);
    const other = await loginAs('field_user', passwords.field_user, 'android-second');
    expect(other.status).toBe(409);
    expect(other.body.error).toEqual(expect.any(String));
    // A wrong password on another device must not reveal the binding.
    expect((await loginAs('field_user', 'wrong-password', 'android-second')).status).toBe(401);

    // Releasing clears the binding without choosing a successor: the next device to sign in takes
    // the account. `android-second` does so here, which leaves the former owner, `android-first`,
    // with the 409.
    await server.admin.releaseDevice('field_user');
    expect((await loginAs('field_user', passwords.field_user, 'android-second')).status).toBe(200);
    expect((await loginAs('field_user', passwords.field_user, 'android-first')).status).toBe(409);
  });

  it('lets only one of two phones signing in at once take an unbound account', async () => {
    // All three requests are started before any is awaited, so they compete for the binding. Which
    // one wins is not fixed, hence the sorted statuses: one 200 and two 409.
    const answers = await Promise.all(
      ['android-p1', 'android-p2', 'android-p3'].map((key) => loginAs('field_user', passwords.field_user, key)),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
  });

  it.each([
    ['not JSON', '{"login_id": '],
    ['an array', '[]'],
    ['missing password', JSON.stringify({ login_id: 'admin', device_key: 'k' })],
    ['missing device key', JSON.stringify({ login_id: 'admin', password: passwords.admin })],
    ['a number as ID', JSON.stringify({ login_id: 7, password: 'x', device_key: 'k' })],
    ['an empty body', ''],
  ])('answers 400 with an error text for a body that is %s', async (_case, text) => {
    // Every case declares JSON, so the 400 must come from the content and not from the content
    // type.
    const answer = await call(server, 'POST', '/api/auth/login', {
      body: text,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    // `toEqual` on the whole body also rules out additional fields beside the error text.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('answers 400 to a body that is not declared as JSON', async () => {
    const answer = await call(server, 'POST', '/api/auth/login', {
      body: 'login_id=admin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The API uses 400 here, too, rather than the 415 that HTTP provides for an unsupported media
    // type.
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe('tokens', () => {
  it('serve /me and /sites while valid', async () => {
    const token = await signIn(server, 'stationed_user');
    const me = await call(server, 'GET', '/api/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ name: 'Ravi Kumar (Stationed)', role: 'STAFF', work_mode: 'SITE_POSTED' });
    const sites = await call(server, 'GET', '/api/sites', { token });
    // Compares the complete object, so a site field that is added, dropped or renamed fails here
    // as well as a changed value.
    expect(sites.body.sites).toContainEqual({
      id: demoSiteIds.depot,
      name: 'Vestrel Logistics Depot',
      type: 'DEPOT',
      latitude: 12.9352,
      longitude: 77.6245,
      radiusMeters: 100,
      address: '14 Hosur Road, Koramangala, Bengaluru 560095',
    });
    // Pins both the number of sites and their order in the answer.
    expect(sites.body.sites.map((s: { type: string }) => s.type)).toEqual(['DEPOT', 'WAREHOUSE', 'CLIENT']);
  });

  // The 43 characters have the shape of a real token, so that case is refused for being unknown,
  // while the last one is already malformed.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed header', 'not a token!'],
  ])('answer 401 without the revocation marker for %s', async (_case, token) => {
    const answer = await call(server, 'GET', '/api/me', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toEqual(expect.any(String));
    // The marker is reserved for a revoked or released device; a token that is missing, unknown or
    // malformed must not look like one.
    expect(answer.text).not.toContain('device_revoked');
  });

  it('expire after the configured lifetime with a plain 401', async () => {
    const token = await signIn(server, 'field_user');
    // At 3,599,000 ms the token still works; one more second reaches the full 3,600,000 and it is
    // refused. The successful request in between also shows that using a token does not extend its
    // life.
    server.advanceClock(3600_000 - 1000);
    expect((await call(server, 'GET', '/api/me', { token })).status).toBe(200);
    server.advanceClock(1000);
    const expired = await call(server, 'GET', '/api/me', { token });
    expect(expired.status).toBe(401);
    expect(expired.text).not.toContain('device_revoked');
    // A new sign-in from the same phone works again.
    const fresh = await signIn(server, 'field_user');
    expect((await call(server, 'GET', '/api/me', { token: fresh })).status).toBe(200);
  });

  // The actions take the server as a parameter because this table is built before `beforeEach` has
  // assigned `server`.
  it.each([
    ['revoking the device', (s: CompanyServerHandle) => s.admin.revokeDevice('field_user')],
    ['releasing the device', (s: CompanyServerHandle) => s.admin.releaseDevice('field_user')],
  ])('answer 401 with device_revoked after %s, on every endpoint', async (_case, act) => {
    // Obtained before the device is revoked or released, since the test is about a token that was
    // valid until then.
    const token = await signIn(server, 'field_user');
    await act(server);
    for (const [method, path] of [
      ['GET', '/api/me'],
      ['GET', '/api/sites'],
      ['POST', '/api/sync'],
    ]) {
      const answer = await call(server, method, path, {
        token,
        body: method === 'POST' ? { batch_id: 'b', records: [] } : undefined,
      });
      expect(answer.status).toBe(401);
      expect(answer.text).toContain('device_revoked');
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it('end without the revocation marker when the password changes or the account is blocked', async () => {
    const first = await signIn(server, 'field_user');
    // Changing the password ends tokens issued earlier, not just future sign-ins with the old one.
    // The device stays bound, so the answer must lack the marker.
    await server.admin.setPassword('field_user', 'a-new-password');
    const changed = await call(server, 'GET', '/api/me', { token: first });
    expect(changed.status).toBe(401);
    expect(changed.text).not.toContain('device_revoked');

    // The first token is already dead, so a fresh one is needed to show that blocking by itself
    // ends a working token.
    const second = await signIn(server, 'field_user', { password: 'a-new-password' });
    await server.admin.setBlocked('field_user', true);
    expect((await call(server, 'GET', '/api/me', { token: second })).status).toBe(401);
  });
});
