import { execFile } from 'node:child_process';
import path from 'node:path';

import type { CompanyServerHandle } from '../index';
import { demoSiteIds } from '../seed';
import { call, changeDatabase, signIn, startTestServer } from './helpers';

const repoRoot = path.resolve(__dirname, '..', '..', '..');
const serverRoot = path.join(repoRoot, 'company-server');

let server: CompanyServerHandle;
let admin: string;

beforeEach(async () => {
  server = await startTestServer();
  admin = await signIn(server, 'admin');
});
afterEach(() => server.close());

const employee = async (id: string) =>
  (await call(server, 'GET', '/api/admin/employees', { token: admin })).body.find((e: { id: string }) => e.id === id);
const site = async (id: string) =>
  (await call(server, 'GET', '/api/admin/geofences', { token: admin })).body.find((s: { id: string }) => s.id === id);
const audit = async (query = '') => call(server, 'GET', `/api/admin/audit${query}`, { token: admin });
const newestEntry = async () => (await audit('?limit=1')).body.entries[0];

const patchEmployee = (id: string, body: unknown, token = admin) =>
  call(server, 'PATCH', `/api/admin/employees/${encodeURIComponent(id)}`, { token, body });
const patchSite = (id: string, body: unknown, token = admin) =>
  call(server, 'PATCH', `/api/admin/geofences/${encodeURIComponent(id)}`, { token, body });
const act = (id: string, action: string, body?: unknown, token = admin) =>
  call(server, 'POST', `/api/admin/employees/${encodeURIComponent(id)}/${action}`, { token, body });

const login = (loginId: string, password: string, deviceKey = `android-${loginId}`) =>
  call(server, 'POST', '/api/auth/login', {
    body: { login_id: loginId, password, device_key: deviceKey, platform: 'android' },
  });

/** A second administrator, signed in, to edit alongside the first. */
async function secondAdmin(): Promise<string> {
  await server.admin.createEmployee({ id: 'admin_b', password: 'admin-b-pass', name: 'Second Admin', role: 'ADMIN' });
  return signIn(server, 'admin_b', { password: 'admin-b-pass' });
}

describe('versions and edits of an employee', () => {
  it('starts at 1, and an edit stores the fields, adds 1 and reaches the phone', async () => {
    const before = await employee('stationed_user');
    expect(before.version).toBe(1);
    const answer = await patchEmployee('stationed_user', {
      version: 1,
      name: '  Ravi K. ',
      dutyType: 'ON_FIELD',
      depotId: '',
      designation: 'Field Lead',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      ...before,
      name: 'Ravi K.',
      dutyType: 'ON_FIELD',
      depotId: '',
      designation: 'Field Lead',
      version: 2,
    });
    expect(await employee('stationed_user')).toEqual(answer.body);
    const staff = await signIn(server, 'stationed_user');
    expect((await call(server, 'GET', '/api/me', { token: staff })).body.user).toMatchObject({
      name: 'Ravi K.',
      work_mode: 'FIELD',
      assigned_site_id: null,
    });
    // A new depot must be a live depot or warehouse.
    const moved = await patchEmployee('stationed_user', { version: 2, depotId: demoSiteIds.warehouse });
    expect(moved.body).toMatchObject({ depotId: demoSiteIds.warehouse, version: 3 });
  });

  it.each([
    ['no version', { name: 'X' }],
    ['a version of 0', { version: 0, name: 'X' }],
    ['a version as text', { version: '1', name: 'X' }],
    ['a fractional version', { version: 1.5, name: 'X' }],
    ['nothing but the version', { version: 1 }],
    ['a field the route does not know', { version: 1, isBlocked: true }],
    ['the id', { version: 1, id: 'someone_else' }],
    ['a name of spaces', { version: 1, name: '   ' }],
    ['a name too long', { version: 1, name: 'x'.repeat(201) }],
    ['a phone too long', { version: 1, phone: '9'.repeat(33) }],
    ['a work-mode code instead of a duty type', { version: 1, dutyType: 'FIELD' }],
    ['an unknown role', { version: 1, role: 'OWNER' }],
    ['an unknown depot', { version: 1, depotId: 'c7d1f0a2-0000-4000-8000-000000000000' }],
    ['a client site as depot', { version: 1, depotId: demoSiteIds.client }],
    ['a removed depot', { version: 1, depotId: 'removed-depot' }],
  ])('answers 400 for %s and changes nothing', async (_case, body) => {
    await server.admin.addSite({
      id: 'removed-depot',
      name: 'Old Depot',
      type: 'DEPOT',
      latitude: 12.9,
      longitude: 77.6,
      radiusMeters: 50,
      address: '',
    });
    await server.store.removeSite('removed-depot', server.now());
    const before = await employee('stationed_user');
    const entriesBefore = (await audit()).body.entries;
    const answer = await patchEmployee('stationed_user', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await employee('stationed_user')).toEqual(before);
    expect((await audit()).body.entries).toEqual(entriesBefore);
  });

  it('answers 404 for an unknown or removed employee', async () => {
    expect((await patchEmployee('nobody', { version: 1, name: 'X' })).status).toBe(404);
    await call(server, 'DELETE', '/api/admin/employees/field_user', { token: admin });
    const removed = await patchEmployee('field_user', { version: 2, name: 'X' });
    expect(removed.status).toBe(404);
    expect(removed.body.error).toContain('field_user');
  });

  it("refuses the second of two administrators who read the same version, keeping the first one's values", async () => {
    const adminB = await secondAdmin();
    const [readByA, readByB] = await Promise.all([employee('field_user'), employee('field_user')]);
    expect(readByA.version).toBe(readByB.version);
    const saved = await patchEmployee('field_user', { version: readByA.version, phone: '1111111111' });
    expect(saved.status).toBe(200);
    const refused = await patchEmployee('field_user', { version: readByB.version, phone: '2222222222' }, adminB);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({
      error: 'This employee was changed by someone else since you opened it. Reload it and try again.',
    });
    expect(await employee('field_user')).toEqual(saved.body);
    expect((await newestEntry()).actor_id).toBe('admin');
  });
});

describe('versions and edits of a site', () => {
  it('starts at 1, and an edit stores the fields, adds 1 and reaches the phones', async () => {
    const before = await site(demoSiteIds.client);
    expect(before.version).toBe(1);
    const answer = await patchSite(demoSiteIds.client, {
      version: 1,
      radius: 250.5,
      lat: -90,
      lng: 180,
      type: 'WAREHOUSE',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ...before, radius: 250.5, lat: -90, lng: 180, type: 'WAREHOUSE', version: 2 });
    expect(await site(demoSiteIds.client)).toEqual(answer.body);
    const staff = await signIn(server, 'field_user');
    const sites = (await call(server, 'GET', '/api/sites', { token: staff })).body.sites;
    expect(sites).toContainEqual(
      expect.objectContaining({ id: demoSiteIds.client, radiusMeters: 250.5, latitude: -90, type: 'WAREHOUSE' }),
    );
  });

  it.each([
    ['no version', { radius: 10 }],
    ['nothing but the version', { version: 1 }],
    ['latitude 90.0001', { version: 1, lat: 90.0001 }],
    ['longitude -180.5', { version: 1, lng: -180.5 }],
    ['radius 0', { version: 1, radius: 0 }],
    ['a radius past the largest', { version: 1, radius: 100_001 }],
    ['a radius as text', { version: 1, radius: '100' }],
    ['an unknown type', { version: 1, type: 'OFFICE' }],
    ['a name of spaces', { version: 1, name: '  ' }],
    ['a code', { version: 1, code: 'NEW_CODE' }],
  ])('answers 400 for %s and changes nothing', async (_case, body) => {
    const before = await site(demoSiteIds.client);
    const answer = await patchSite(demoSiteIds.client, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await site(demoSiteIds.client)).toEqual(before);
  });

  it('answers 404 for an unknown or removed site', async () => {
    expect((await patchSite('no-such-site', { version: 1, name: 'X' })).status).toBe(404);
    await call(server, 'DELETE', `/api/admin/geofences/${demoSiteIds.client}`, { token: admin });
    expect((await patchSite(demoSiteIds.client, { version: 2, name: 'X' })).status).toBe(404);
  });

  it("refuses the second of two administrators who read the same version, keeping the first one's values", async () => {
    const adminB = await secondAdmin();
    const saved = await patchSite(demoSiteIds.depot, { version: 1, name: 'Depot by A' });
    expect(saved.status).toBe(200);
    const refused = await patchSite(demoSiteIds.depot, { version: 1, name: 'Depot by B', radius: 5 }, adminB);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({
      error: 'This site was changed by someone else since you opened it. Reload it and try again.',
    });
    expect(await site(demoSiteIds.depot)).toEqual(saved.body);
  });
});

describe('account actions', () => {
  it('releases the phone: its sessions end and the account binds to another phone', async () => {
    const oldPhone = await signIn(server, 'field_user', { deviceKey: 'android-old' });
    expect((await login('field_user', 'field-pass-1', 'android-new')).status).toBe(409);
    const before = await employee('field_user');
    const released = await act('field_user', 'release-device');
    expect(released.status).toBe(200);
    // Nothing the administrator sees changes, so neither does the version.
    expect(released.body).toEqual(before);
    const gone = await call(server, 'GET', '/api/me', { token: oldPhone });
    expect(gone.status).toBe(401);
    expect(gone.body.code).toBe('device_revoked');
    expect((await login('field_user', 'field-pass-1', 'android-new')).status).toBe(200);
    // An account bound to nothing is released without complaint.
    await act('stationed_user', 'release-device');
    expect((await act('stationed_user', 'release-device')).status).toBe(200);
  });

  it('blocks and unblocks: sessions end, sign-in is refused, each adds 1 to the version', async () => {
    const staff = await signIn(server, 'field_user');
    const blocked = await act('field_user', 'block');
    expect(blocked.status).toBe(200);
    expect(blocked.body).toMatchObject({ isBlocked: true, version: 2 });
    expect((await call(server, 'GET', '/api/me', { token: staff })).status).toBe(401);
    expect((await login('field_user', 'field-pass-1')).status).toBe(401);
    // Blocking again changes nothing shown.
    expect((await act('field_user', 'block')).body.version).toBe(2);

    const unblocked = await act('field_user', 'unblock');
    expect(unblocked.body).toMatchObject({ isBlocked: false, version: 3 });
    expect((await login('field_user', 'field-pass-1')).status).toBe(200);
    // A token ended by the block stays ended.
    expect((await call(server, 'GET', '/api/me', { token: staff })).status).toBe(401);
  });

  it('will not let an administrator block their own account', async () => {
    const answer = await act('admin', 'block');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'You cannot block your own account.' });
    expect((await employee('admin')).isBlocked).toBe(false);
    expect((await call(server, 'GET', '/api/admin/employees', { token: admin })).status).toBe(200);
  });

  it('will not let an administrator take the role away from the account they are signed in with', async () => {
    const answer = await call(server, 'PATCH', '/api/admin/employees/admin', {
      token: admin,
      body: { version: (await employee('admin')).version, role: 'STAFF' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'You cannot change the role of the account you are signed in with.' });
    expect((await employee('admin')).role).toBe('ADMIN');
  });

  it('sets a new password: it signs in, the old one does not, and the old sessions end', async () => {
    const staff = await signIn(server, 'field_user');
    const before = await employee('field_user');
    const answer = await act('field_user', 'password', { password: 'a-brand-new-one' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(before);
    expect(answer.text).not.toMatch(/password|scrypt/i);
    expect((await call(server, 'GET', '/api/me', { token: staff })).status).toBe(401);
    expect((await login('field_user', 'field-pass-1')).status).toBe(401);
    expect((await login('field_user', 'a-brand-new-one')).status).toBe(200);
  });

  it.each([
    ['seven characters', { password: 'seven77' }],
    ['257 characters', { password: 'p'.repeat(257) }],
    ['no password', {}],
    ['a number', { password: 12345678 }],
    ['another field beside it', { password: 'long-enough-1', role: 'ADMIN' }],
  ])('refuses a password of %s, keeping the old one', async (_case, body) => {
    const answer = await act('field_user', 'password', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect((await login('field_user', 'field-pass-1')).status).toBe(200);
  });

  it.each(['release-device', 'block', 'unblock', 'password'])(
    '%s answers 404 for an unknown or removed employee',
    async (action) => {
      const body = action === 'password' ? { password: 'long-enough-1' } : undefined;
      expect((await act('nobody', action, body)).status).toBe(404);
      await call(server, 'DELETE', '/api/admin/employees/field_user', { token: admin });
      const answer = await act('field_user', action, body);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toContain('field_user');
    },
  );
});

describe('the audit trail', () => {
  const admins = { actor_id: 'admin', actor_name: 'System Admin' };

  it('records every change with its actor and the records before and after, newest first', async () => {
    const created = await call(server, 'POST', '/api/admin/employees', {
      token: admin,
      body: {
        id: 'new_hire',
        name: 'Meera Iyer',
        role: 'STAFF',
        dutyType: 'ON_FIELD',
        phone: '1',
        password: 'first-day-pass',
      },
    });
    const updated = await patchEmployee('new_hire', { version: 1, phone: '2' });
    const blocked = await act('new_hire', 'block');
    const unblocked = await act('new_hire', 'unblock');
    await act('new_hire', 'release-device');
    await act('new_hire', 'password', { password: 'second-pass-1' });
    await call(server, 'DELETE', '/api/admin/employees/new_hire', { token: admin });
    const siteCreated = await call(server, 'POST', '/api/admin/geofences', {
      token: admin,
      body: { name: 'Hebbal', type: 'CLIENT', lat: 13, lng: 77.5, radius: 80, code: 'HEBBAL' },
    });
    const siteId = siteCreated.body.id;
    const siteUpdated = await patchSite(siteId, { version: 1, radius: 90 });
    await call(server, 'DELETE', `/api/admin/geofences/${siteId}`, { token: admin });
    await call(server, 'PUT', '/api/admin/settings', { token: admin, body: { tracking_interval_mins: 30 } });
    await call(server, 'PUT', '/api/admin/settings', { token: admin, body: { tracking_interval_mins: 60 } });

    const answer = await audit();
    expect(answer.status).toBe(200);
    expect(answer.body.next_before).toBeNull();
    const entries = answer.body.entries;
    expect(entries).toEqual(
      [
        [
          'settings.tracking_interval',
          'settings',
          'tracking_interval_mins',
          { tracking_interval_mins: 30 },
          { tracking_interval_mins: 60 },
        ],
        [
          'settings.tracking_interval',
          'settings',
          'tracking_interval_mins',
          { tracking_interval_mins: null },
          { tracking_interval_mins: 30 },
        ],
        ['site.remove', 'site', siteId, siteUpdated.body, null],
        ['site.update', 'site', siteId, siteCreated.body, siteUpdated.body],
        ['site.create', 'site', siteId, null, siteCreated.body],
        ['employee.remove', 'employee', 'new_hire', unblocked.body, null],
        ['employee.password', 'employee', 'new_hire', null, { password: 'changed' }],
        ['employee.release_device', 'employee', 'new_hire', unblocked.body, unblocked.body],
        ['employee.unblock', 'employee', 'new_hire', blocked.body, unblocked.body],
        ['employee.block', 'employee', 'new_hire', updated.body, blocked.body],
        ['employee.update', 'employee', 'new_hire', created.body, updated.body],
        ['employee.create', 'employee', 'new_hire', null, created.body],
      ].map(([action, target_kind, target_id, before, after]) => ({
        id: expect.any(Number),
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        ...admins,
        action,
        target_kind,
        target_id,
        before,
        after,
      })),
    );
    const ids = entries.map((e: { id: number }) => e.id);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.abs(Date.parse(entries[0].at) - server.now())).toBeLessThan(60_000);
    expect(JSON.stringify(entries)).not.toMatch(/scrypt|Hash|second-pass|first-day/);
  });

  it('records who made the change when two administrators act', async () => {
    const adminB = await secondAdmin();
    await act('field_user', 'block', undefined, adminB);
    expect(await newestEntry()).toMatchObject({
      actor_id: 'admin_b',
      actor_name: 'Second Admin',
      action: 'employee.block',
    });
  });

  it('records nothing for a refused change', async () => {
    const before = (await audit()).body.entries;
    await patchEmployee('field_user', { version: 9, name: 'Stale' });
    await act('admin', 'block');
    await act('nobody', 'unblock');
    await call(server, 'PUT', '/api/admin/settings', { token: admin, body: { tracking_interval_mins: 45 } });
    expect((await audit()).body.entries).toEqual(before);
  });

  it('pages from the newest with before, ending with a null next_before', async () => {
    for (const phone of ['1', '2', '3', '4', '5']) {
      const { version } = await employee('field_user');
      await patchEmployee('field_user', { version, phone });
    }
    const phones = (entries: { after: { phone: string } }[]) => entries.map((e) => e.after.phone);
    const first = await audit('?limit=2');
    expect(phones(first.body.entries)).toEqual(['5', '4']);
    expect(first.body.next_before).toBe(first.body.entries[1].id);
    const second = await audit(`?limit=2&before=${first.body.next_before}`);
    expect(phones(second.body.entries)).toEqual(['3', '2']);
    const last = await audit(`?limit=2&before=${second.body.next_before}`);
    expect(phones(last.body.entries)).toEqual(['1']);
    expect(last.body.next_before).toBeNull();
    // A page that ends exactly at the oldest entry says there is no more.
    const exact = await audit('?limit=5');
    expect(exact.body.entries).toHaveLength(5);
    expect(exact.body.next_before).toBeNull();
    expect((await audit('?before=1')).body).toEqual({ entries: [], next_before: null });
  });

  it.each([
    ['?limit=0'],
    ['?limit=201'],
    ['?limit=-1'],
    ['?limit=1.5'],
    ['?limit=ten'],
    ['?limit='],
    ['?limit=5&limit=6'],
    ['?before=0'],
    ['?before=abc'],
    ['?before=99999999999999999999'],
  ])('answers 400 for %s', async (query) => {
    const answer = await audit(query);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('takes the largest page of 200', async () => {
    await act('field_user', 'block');
    expect((await audit('?limit=200')).body.entries).toHaveLength(1);
  });

  it('records the command line as the actor of its commands', async () => {
    const staff = await signIn(server, 'field_user');
    await run(['block', 'field_user']);
    await run(['unblock', 'field_user']);
    // As the console's block does, the command line's ends the sessions: an unblock brings none back.
    expect((await call(server, 'GET', '/api/me', { token: staff })).status).toBe(401);
    await run(['set-password', 'field_user'], 'from-the-console-1\n');
    const again = await signIn(server, 'field_user', { password: 'from-the-console-1' });
    await run(['revoke-device', 'field_user']);
    expect((await call(server, 'GET', '/api/me', { token: again })).status).toBe(401);
    const entries = (await audit()).body.entries.slice(1);
    const commandLine = { actor_id: null, actor_name: 'Company server command line', target_id: 'field_user' };
    expect((await audit()).body.entries[0]).toMatchObject({ ...commandLine, action: 'employee.revoke_device' });
    expect(entries[2]).toMatchObject({
      ...commandLine,
      action: 'employee.block',
      before: expect.objectContaining({ isBlocked: false, version: 1 }),
      after: expect.objectContaining({ isBlocked: true, version: 2 }),
    });
    expect(entries[1]).toMatchObject({ ...commandLine, action: 'employee.unblock' });
    expect(entries[0]).toEqual(
      expect.objectContaining({
        ...commandLine,
        action: 'employee.password',
        before: null,
        after: { password: 'changed' },
      }),
    );
  }, 60_000);

  it('cannot be altered, by the routes or directly in the database', async () => {
    await act('field_user', 'block');
    const before = (await audit()).body.entries;
    for (const method of ['PUT', 'PATCH', 'DELETE']) {
      expect((await call(server, method, `/api/admin/audit/${before[0].id}`, { token: admin, body: {} })).status).toBe(
        404,
      );
    }
    await expect(changeDatabase(server, "UPDATE audit_entries SET actor_name = 'someone else'")).rejects.toThrow();
    await expect(changeDatabase(server, 'DELETE FROM audit_entries')).rejects.toThrow();
    expect((await audit()).body.entries).toEqual(before);
  });

  it('keeps no change whose entry could not be written', async () => {
    await changeDatabase(
      server,
      server.databaseUrl
        ? `CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN RAISE EXCEPTION 'audit refused'; END $$;
           CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_entries FOR EACH ROW EXECUTE FUNCTION refuse_audit();`
        : `CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_entries BEGIN SELECT RAISE(ABORT, 'audit refused'); END;`,
    );
    const before = await employee('field_user');
    expect((await patchEmployee('field_user', { version: 1, name: 'Lost' })).status).toBe(500);
    expect((await act('field_user', 'block')).status).toBe(500);
    expect(await employee('field_user')).toEqual(before);
    const siteBefore = await site(demoSiteIds.client);
    expect((await call(server, 'DELETE', `/api/admin/geofences/${demoSiteIds.client}`, { token: admin })).status).toBe(
      500,
    );
    expect(await site(demoSiteIds.client)).toEqual(siteBefore);
    await expect(server.admin.setBlocked('field_user', true)).rejects.toThrow();
    expect((await employee('field_user')).isBlocked).toBe(false);
  });
});

/** The server's own command line, against the database of the running test server. */
function run(args: string[], input = ''): Promise<void> {
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  return new Promise((resolve, reject) => {
    const child = execFile(
      tsx,
      [path.join(serverRoot, 'src', 'cli.ts'), ...args],
      {
        env: {
          ...process.env,
          COMPANY_DB_PATH: server.databasePath,
          COMPANY_DATABASE_URL: server.databaseUrl ?? '',
          COMPANY_DEMO_DATA: 'off',
        },
      },
      (error, _stdout, stderr) => (error ? reject(new Error(`${args.join(' ')}: ${stderr}`)) : resolve()),
    );
    child.stdin!.end(input);
  });
}
