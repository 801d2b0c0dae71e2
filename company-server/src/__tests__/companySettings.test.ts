import type { CompanyServerHandle } from '../index';
import { call, lastingDatabase, signIn, startTestServer } from './helpers';

let database: Awaited<ReturnType<typeof lastingDatabase>>;
let server: CompanyServerHandle;
let admin: string;

beforeEach(async () => {
  database = await lastingDatabase();
  server = await startTestServer(database.options);
  admin = await signIn(server, 'admin');
});
afterEach(async () => {
  await server.close();
  await database.remove();
});

const put = (body: unknown, token = admin) => call(server, 'PUT', '/api/admin/settings', { token, body });
const interval = async () =>
  (await call(server, 'GET', '/api/admin/settings', { token: admin })).body.tracking_interval_mins;

describe('the tracking interval', () => {
  it('is unset until an administrator chooses, then reaches every phone and outlives a restart', async () => {
    const staff = await signIn(server, 'field_user');
    expect((await call(server, 'GET', '/api/admin/settings', { token: admin })).body).toEqual({
      tracking_interval_mins: null,
    });
    expect((await call(server, 'GET', '/api/me', { token: staff })).body.settings).toEqual({
      tracking_interval_mins: null,
    });

    for (const minutes of [15, 30, 60, 120]) {
      const answer = await put({ tracking_interval_mins: minutes });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ tracking_interval_mins: minutes });
    }
    await put({ tracking_interval_mins: 30 });

    await server.close();
    server = await startTestServer(database.options);
    const again = await signIn(server, 'stationed_user');
    const me = await call(server, 'GET', '/api/me', { token: again });
    expect(me.body).toEqual({
      user: expect.objectContaining({ id: 'stationed_user', work_mode: 'SITE_POSTED' }),
      settings: { tracking_interval_mins: 30 },
    });
    const sites = await call(server, 'GET', '/api/sites', { token: again });
    expect(sites.body.settings).toEqual({ tracking_interval_mins: 30 });
    expect(sites.body.sites).toHaveLength(3);
  });

  it.each([
    ['a value not offered', { tracking_interval_mins: 45 }],
    ['a number as text', { tracking_interval_mins: '30' }],
    ['null', { tracking_interval_mins: null }],
    ['a fraction', { tracking_interval_mins: 30.5 }],
    ['no value', {}],
    ['another setting beside it', { tracking_interval_mins: 30, gps_mode: 'HIGH' }],
    ['a list', [30]],
    ['a bare number', 30],
    ['no body', undefined],
  ])('answers 400 naming the allowed values for %s, keeping the one set', async (_case, body) => {
    await put({ tracking_interval_mins: 60 });
    const answer = await put(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.stringContaining('15, 30, 60 or 120') });
    expect(await interval()).toBe(60);
  });

  it('is changed by administrators only', async () => {
    const staff = await signIn(server, 'field_user');
    expect((await put({ tracking_interval_mins: 15 }, staff)).status).toBe(403);
    expect((await call(server, 'PUT', '/api/admin/settings', { body: { tracking_interval_mins: 15 } })).status).toBe(
      401,
    );
    expect(await interval()).toBeNull();
  });
});
