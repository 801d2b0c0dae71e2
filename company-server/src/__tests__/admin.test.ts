import type { CompanyServerHandle } from '../index';
import { demoSiteIds } from '../seed';
import { call, signIn, startTestServer } from './helpers';

let server: CompanyServerHandle;
let admin: string;

beforeEach(async () => {
  server = await startTestServer();
  admin = await signIn(server, 'admin');
});
afterEach(() => server.close());

const newEmployee = {
  id: 'new_hire_7',
  name: 'Meera Iyer',
  role: 'STAFF',
  dutyType: 'STATIONED',
  depotId: demoSiteIds.depot,
  phone: '9988776655',
  password: 'first-day-pass',
};

const newSite = {
  name: 'Hebbal Client Office',
  type: 'CLIENT',
  lat: 13.0358,
  lng: 77.597,
  radius: 120,
  address: 'Hebbal',
};

describe('admin endpoints refuse any account that is not an administrator', () => {
  it.each([
    ['GET', '/api/admin/employees', undefined],
    ['POST', '/api/admin/employees', newEmployee],
    ['DELETE', '/api/admin/employees/field_user', undefined],
    ['GET', '/api/admin/geofences', undefined],
    ['POST', '/api/admin/geofences', newSite],
    ['DELETE', `/api/admin/geofences/${demoSiteIds.client}`, undefined],
    ['GET', '/api/admin/violations', undefined],
    ['GET', '/api/admin/settings', undefined],
    ['PUT', '/api/admin/settings', { tracking_interval_mins: 30 }],
    ['GET', '/api/admin/voice-notes/8f14e45f-ceea-467f-a0e6-0ab1e4f2c3d5', undefined],
    ['PATCH', '/api/admin/employees/field_user', { version: 1, name: 'Changed' }],
    ['PATCH', `/api/admin/geofences/${demoSiteIds.client}`, { version: 1, radius: 5 }],
    ['POST', '/api/admin/employees/field_user/release-device', undefined],
    ['POST', '/api/admin/employees/field_user/block', undefined],
    ['POST', '/api/admin/employees/field_user/unblock', undefined],
    ['POST', '/api/admin/employees/field_user/password', { password: 'taken-over-1' }],
    ['GET', '/api/admin/audit', undefined],
  ])('%s %s answers 403 to staff and 401 without a token, changing nothing', async (method, path, body) => {
    const staff = await signIn(server, 'field_user');
    const refused = await call(server, method, path, { token: staff, body });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: expect.any(String) });
    expect((await call(server, method, path, { body })).status).toBe(401);
    expect((await server.admin.listEmployees()).map((e) => e.id).sort()).toEqual([
      'admin',
      'field_user',
      'stationed_user',
    ]);
    expect(await server.store.listSites()).toHaveLength(3);
    expect((await server.store.findEmployee('field_user'))!.version).toBe(1);
    expect((await server.store.findSite(demoSiteIds.client))!.version).toBe(1);
    expect(await server.store.auditEntries(10, null)).toEqual([]);
  });

  it('refuses staff even with a malformed body, before reading it', async () => {
    const staff = await signIn(server, 'field_user');
    const answer = await call(server, 'POST', '/api/admin/employees', { token: staff, body: '{oops' });
    expect(answer.status).toBe(403);
  });
});

describe('/admin/employees', () => {
  it('lists employees in the camelCase form of the registry', async () => {
    const answer = await call(server, 'GET', '/api/admin/employees', { token: admin });
    expect(answer.status).toBe(200);
    expect(answer.body).toContainEqual(
      expect.objectContaining({
        id: 'stationed_user',
        name: 'Ravi Kumar (Stationed)',
        role: 'STAFF',
        dutyType: 'STATIONED',
        depotId: demoSiteIds.depot,
        phone: '9876543210',
        isBlocked: false,
      }),
    );
    expect(answer.body).toContainEqual(
      expect.objectContaining({ id: 'field_user', dutyType: 'ON_FIELD', depotId: '' }),
    );
    expect(JSON.stringify(answer.body)).not.toMatch(/password|scrypt/i);
  });

  it('adds an employee who can then sign in with the given password', async () => {
    const answer = await call(server, 'POST', '/api/admin/employees', { token: admin, body: newEmployee });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ id: 'new_hire_7', dutyType: 'STATIONED', depotId: demoSiteIds.depot });
    const login = await call(server, 'POST', '/api/auth/login', {
      body: { login_id: 'new_hire_7', password: 'first-day-pass', device_key: 'android-new', platform: 'android' },
    });
    expect(login.body.user).toMatchObject({ work_mode: 'SITE_POSTED', assigned_site_id: demoSiteIds.depot });
  });

  it('takes an empty depot as none, for a field employee or a stationed one without a depot', async () => {
    for (const [id, dutyType] of [
      ['fielder', 'ON_FIELD'],
      ['no_depot', 'STATIONED'],
    ]) {
      const answer = await call(server, 'POST', '/api/admin/employees', {
        token: admin,
        body: { ...newEmployee, id, dutyType, depotId: '' },
      });
      expect(answer.status).toBe(201);
      expect(answer.body.depotId).toBe('');
    }
  });

  it.each([
    ['an ID with a hyphen', { id: 'new-hire' }],
    ['a short password', { password: 'seven77' }],
    ['an unknown role', { role: 'OWNER' }],
    ['a work-mode code instead of a duty type', { dutyType: 'FIELD' }],
    ['a name of spaces', { name: '   ' }],
    ['an unknown depot', { depotId: 'c7d1f0a2-0000-4000-8000-000000000000' }],
    ['a client site as depot', { depotId: demoSiteIds.client }],
    ['a missing phone', { phone: undefined }],
  ])('answers 400 with an error text for %s', async (_case, change: Record<string, unknown>) => {
    const answer = await call(server, 'POST', '/api/admin/employees', {
      token: admin,
      body: { ...newEmployee, ...change },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await server.store.findEmployee((change.id as string | undefined) ?? newEmployee.id)).toBeUndefined();
  });

  it('answers 409 for an ID that is taken', async () => {
    const answer = await call(server, 'POST', '/api/admin/employees', {
      token: admin,
      body: { ...newEmployee, id: 'field_user' },
    });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatch(/field_user/);
  });

  it('removes an employee: off the list, no sign-in, sessions ended, records kept', async () => {
    const staff = await signIn(server, 'field_user');
    const answer = await call(server, 'DELETE', '/api/admin/employees/field_user', { token: admin });
    expect(answer.status).toBe(204);
    const list = await call(server, 'GET', '/api/admin/employees', { token: admin });
    expect(list.body.map((e: { id: string }) => e.id)).not.toContain('field_user');
    expect((await call(server, 'GET', '/api/me', { token: staff })).status).toBe(401);
    expect((await call(server, 'DELETE', '/api/admin/employees/field_user', { token: admin })).status).toBe(404);
    // Adding the ID again brings the account back with the new details.
    const again = await call(server, 'POST', '/api/admin/employees', {
      token: admin,
      body: { ...newEmployee, id: 'field_user' },
    });
    expect(again.status).toBe(201);
    expect(again.body.name).toBe('Meera Iyer');
  });

  it('will not remove the account making the request', async () => {
    const answer = await call(server, 'DELETE', '/api/admin/employees/admin', { token: admin });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it.each(['a/b c', 'ünï', '%', 'x'.repeat(150)])('answers 404 for the unknown percent-encoded id %s', async (id) => {
    const answer = await call(server, 'DELETE', `/api/admin/employees/${encodeURIComponent(id)}`, { token: admin });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toContain(id);
  });
});

describe('/admin/geofences', () => {
  it('lists sites as location objects', async () => {
    const answer = await call(server, 'GET', '/api/admin/geofences', { token: admin });
    expect(answer.body).toContainEqual({
      id: demoSiteIds.client,
      name: 'Meridian Traders',
      type: 'CLIENT',
      lat: 12.9719,
      lng: 77.6412,
      radius: 150,
      address: 'Indiranagar, Bengaluru',
      code: 'MERIDIAN_TRADERS',
      version: 1,
    });
  });

  it("keeps the form's Location ID as the site's code, unique among the live sites", async () => {
    const add = (code: string) =>
      call(server, 'POST', '/api/admin/geofences', { token: admin, body: { ...newSite, code } });
    const created = await add(' hebbal_01 ');
    expect(created.status).toBe(201);
    expect(created.body.code).toBe('hebbal_01');
    const listed = await call(server, 'GET', '/api/admin/geofences', { token: admin });
    expect(listed.body).toContainEqual(expect.objectContaining({ id: created.body.id, code: 'hebbal_01' }));

    const taken = await add('hebbal_01');
    expect(taken.status).toBe(409);
    expect(taken.body.error).toContain('hebbal_01');
    expect(await server.store.listSites()).toHaveLength(4);

    // A removed site gives its code up.
    await call(server, 'DELETE', `/api/admin/geofences/${created.body.id}`, { token: admin });
    expect((await add('hebbal_01')).status).toBe(201);
  });

  it('lists a site added without a code with a null one', async () => {
    const created = await call(server, 'POST', '/api/admin/geofences', { token: admin, body: newSite });
    expect(created.status).toBe(201);
    expect(created.body.code).toBeNull();
    // Two sites without a code do not collide.
    expect((await call(server, 'POST', '/api/admin/geofences', { token: admin, body: newSite })).status).toBe(201);
  });

  it('adds a site under a new UUID that the phones then receive', async () => {
    const answer = await call(server, 'POST', '/api/admin/geofences', {
      token: admin,
      body: { ...newSite, radius: 12.5 },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const staff = await signIn(server, 'field_user');
    const sites = await call(server, 'GET', '/api/sites', { token: staff });
    expect(sites.body.sites).toContainEqual(
      expect.objectContaining({ id: answer.body.id, latitude: 13.0358, longitude: 77.597, radiusMeters: 12.5 }),
    );
  });

  it.each([
    ['latitude 90 and longitude -180', { lat: 90, lng: -180 }, 201],
    ['latitude 90.0001', { lat: 90.0001 }, 400],
    ['radius 0', { radius: 0 }, 400],
    ['a radius as text', { radius: '100' }, 400],
    ['an unknown type', { type: 'OFFICE' }, 400],
    ['no name', { name: undefined }, 400],
    ['a code with a hyphen', { code: 'north-hub' }, 400],
    ['a blank code', { code: '  ' }, 400],
    ['a code as a number', { code: 7 }, 400],
  ])('answers for %s', async (_case, change, status) => {
    const answer = await call(server, 'POST', '/api/admin/geofences', {
      token: admin,
      body: { ...newSite, ...change },
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await server.store.listSites()).toHaveLength(status === 201 ? 4 : 3);
  });

  it('removes a site from both lists and answers 404 for it afterwards', async () => {
    const path = `/api/admin/geofences/${encodeURIComponent(demoSiteIds.client)}`;
    expect((await call(server, 'DELETE', path, { token: admin })).status).toBe(204);
    const list = await call(server, 'GET', '/api/admin/geofences', { token: admin });
    expect(list.body.map((s: { id: string }) => s.id)).not.toContain(demoSiteIds.client);
    expect((await call(server, 'DELETE', path, { token: admin })).status).toBe(404);
    expect((await call(server, 'DELETE', '/api/admin/geofences/a%2Fb%20c', { token: admin })).body.error).toContain(
      'a/b c',
    );
  });
});
