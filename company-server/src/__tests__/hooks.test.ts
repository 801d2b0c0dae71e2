import type { CompanyServerHandle } from '../index';
import { call, signIn, startTestServer, sync, wire } from './helpers';

let server: CompanyServerHandle;
let token: string;

beforeEach(async () => {
  server = await startTestServer();
  token = await signIn(server, 'field_user');
});
afterEach(() => server.close());

describe('fault injection for tests of the app', () => {
  it('fails the n-th matching request as told, then lets the rest through', async () => {
    server.faults.inject({
      path: '/api/sync',
      method: 'POST',
      fault: { kind: 'status', status: 503 },
      skip: 1,
      times: 2,
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await sync(server, token, [wire.shift()])).status);
    expect(statuses).toEqual([200, 503, 503, 200]);
    // The failed batches stored nothing.
    expect((await server.counts()).shift).toBe(2);
    expect((await call(server, 'GET', '/api/me', { token })).status).toBe(200);
  });

  it('cuts the connection before the route runs, storing nothing', async () => {
    server.faults.inject({ path: '/api/sync', fault: { kind: 'drop' } });
    await expect(sync(server, token, [wire.shift()])).rejects.toThrow();
    expect((await server.counts()).shift).toBe(0);
  });

  it('delays an answer', async () => {
    server.faults.inject({ path: '/api/me', fault: { kind: 'delay', ms: 300 } });
    const started = Date.now();
    expect((await call(server, 'GET', '/api/me', { token })).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('logs every request with its answer, until cleared', async () => {
    server.clearRequests();
    await call(server, 'GET', '/api/me');
    await call(server, 'GET', '/api/sites?x=1', { token });
    expect(server.requests().map(({ method, path, status }) => [method, path, status])).toEqual([
      ['GET', '/api/me', 401],
      ['GET', '/api/sites', 200],
    ]);
  });
});
