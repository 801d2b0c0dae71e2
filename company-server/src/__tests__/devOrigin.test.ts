import type { CompanyServerHandle } from '../index';
import { startTestServer } from './helpers';

const devPage = 'http://localhost:8081';

async function preflight(server: CompanyServerHandle, origin: string) {
  return fetch(`${server.url}/api/auth/login`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });
}

describe('calls from the development page', () => {
  const servers: CompanyServerHandle[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  const start = async (devOrigin: string | null) => {
    const server = await startTestServer({ devOrigin });
    servers.push(server);
    return server;
  };

  it('are allowed from the origin set, and from no other', async () => {
    const server = await start(devPage);
    const allowed = await preflight(server, devPage);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(devPage);
    expect(allowed.headers.get('access-control-allow-headers')).toContain('content-type');
    expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();

    const stranger = await preflight(server, 'http://evil.example');
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await fetch(`${server.url}/healthz`, { headers: { origin: devPage } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(devPage);
  });

  it('find no door when no development origin is set', async () => {
    const server = await start(null);
    const refused = await preflight(server, devPage);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});
