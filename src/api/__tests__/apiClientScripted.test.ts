import { isUuid } from '../../data/records/clientRecordId';
import { idPath } from '../apiBaseUrl';
import { ApiClient } from '../apiClient';
import {
  loginReply,
  nodeFetch,
  scriptedServer,
  uiContext,
  type Script,
  type ScriptedServer,
} from '../../testing/contexts';

let server: ScriptedServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const TOKEN = 'token-aaaaaaaaaaaaaaaaaaaa';
const RENEWED = 'token-bbbbbbbbbbbbbbbbbbbb';

/** A context that holds a token and can renew it as `field_user`, against a scripted server. */
async function against(script: Script, options: { token?: string | null } = {}) {
  server = await scriptedServer(script);
  const context = await uiContext(server.apiBaseUrl);
  const row = await context.store.findEmployee('field_user');
  await context.store.saveEmployee({ ...row!, password: 'field-pass-1' });
  await context.preferences.set('logged_in_user_id', 'field_user');
  const token = options.token === undefined ? TOKEN : options.token;
  if (token !== null) await context.platform.secureStore.set('api_token', token);
  return { context, api: context.api, server };
}

const isLogin = (path: string) => path === '/api/auth/login';

describe('what goes out', () => {
  it('signs in with the JSON body and content type alone', async () => {
    const { api, server } = await against(() => loginReply(TOKEN), { token: null });
    await api.signIn('field_user', 'field-pass-1');
    const [login] = server.requests;
    expect(login.method).toBe('POST');
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.authorization).toBeUndefined();
    expect(JSON.parse(login.body)).toEqual({
      login_id: 'field_user',
      password: 'field-pass-1',
      device_key: await api.deviceKey(),
      platform: 'android',
    });
  });

  it.each([
    ['GET', undefined, 'GET', undefined],
    ['POST', { name: 'A' }, 'POST', 'application/json'],
    ['PUT', { tracking_interval_mins: 30 }, 'PUT', 'application/json'],
    ['PATCH', { name: 'A' }, 'PATCH', 'application/json'],
    ['DELETE', { reason: 'gone' }, 'DELETE', 'application/json'],
    ['DELETE', undefined, 'DELETE', undefined],
    ['put', { name: 'A' }, 'GET', undefined],
  ])('%s with body %j goes out as %s with content type %s', async (method, body, verb, contentType) => {
    const { api, server } = await against(() => ({ body: {} }));
    await api.request(method, '/admin/employees', body);
    const [sent] = server.requests;
    expect(sent.method).toBe(verb);
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent.headers['content-type']).toBe(contentType);
    expect(sent.body).toBe(verb === 'GET' || body === undefined ? '' : JSON.stringify(body));
  });

  it('keeps an id in the path as one percent-encoded segment', async () => {
    const { api, server } = await against(() => ({ status: 204 }));
    await api.request('DELETE', idPath('/admin/employees/', 'a/b c?d#e'));
    expect(server.paths()).toEqual(['DELETE /api/admin/employees/a%2Fb%20c%3Fd%23e']);
  });

  it.each(['..', '.', '%2E%2e'])('sends nothing for the id %j, which would leave its endpoint', async (id) => {
    const { api, server } = await against(() => ({ status: 204 }));
    expect(await api.request('DELETE', `/admin/employees/${id}`)).toEqual({ status: 0, body: undefined });
    expect(server.requests).toEqual([]);
  });
});

describe('token storage', () => {
  it('holds no session with a stored token a header cannot carry, and sends nothing with it', async () => {
    const { api } = await against(() => ({ body: {} }), { token: 'abc\ndef' });
    expect(await api.currentToken()).toBeNull();
    expect(await api.uploadBatch([{ kind: 'shift' }])).toMatchObject({ status: 'noSession' });
    expect(server!.requests).toEqual([]);
  });

  it('after a sign-in made offline, gets a token itself; a sign-in answered with nothing usable is tried again later', async () => {
    const { api, context } = await against(() => ({ body: {} }), { token: null });
    await context.preferences.set('awaiting_token', true);
    expect(await api.uploadBatch([{ kind: 'shift' }])).toMatchObject({
      status: 'failed',
      detail: 'The server could not sign this account in just now. It will retry later.',
    });
    expect(server!.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/api/auth/login', undefined]]);
    expect(context.platform.preferences.values.get('awaiting_token')).toBe(true);
  });

  it('moves a token an older build left in the preferences into the key store', async () => {
    const { api, context, server } = await against(() => ({ body: {} }), { token: null });
    await context.preferences.set('api_token', TOKEN);
    expect((await api.request('GET', '/me')).status).toBe(200);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(context.platform.secureStore.values.get('api_token')).toBe(TOKEN);
    expect(context.platform.preferences.values.has('api_token')).toBe(false);
  });

  it('keeps using the token it holds after another context replaced the stored one', async () => {
    const { api, context, server } = await against(() => ({ body: {} }));
    await api.request('GET', '/me');
    await context.platform.secureStore.set('api_token', RENEWED);
    await api.request('GET', '/me');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
  });
});

describe('reading replies', () => {
  it.each([
    ['an empty body', { body: '' }, undefined],
    ['a body that is not JSON', { body: '<html>busy</html>' }, undefined],
    ['a JSON value that is not an object', { body: '[1,2]' }, [1, 2]],
    [
      'an ISO-8859-1 body',
      {
        bytes: Uint8Array.from([...Buffer.from('{"name":"Jos'), 0xe9, ...Buffer.from('"}')]),
        contentType: 'application/json; charset=ISO-8859-1',
      },
      { name: 'José' },
    ],
    [
      'a UTF-16LE body',
      {
        bytes: new Uint8Array(Buffer.from('{"name":"Zoë"}', 'utf16le')),
        contentType: 'application/json; charset=utf-16le',
      },
      { name: 'Zoë' },
    ],
  ])('request with %s', async (_case, reply, body) => {
    const { api } = await against(() => ({ status: 200, ...reply }));
    expect(await api.request('GET', '/me')).toEqual({ status: 200, body });
  });

  it.each([
    ['200 without a token', { body: { user: { id: 'x' } } }, 'The server sent an unexpected reply.'],
    ['200 with a token that is not text', { body: { token: 42 } }, 'The server sent an unexpected reply.'],
    ['200 that is not JSON', { body: 'OK' }, 'The server sent an unexpected reply.'],
    ['200 with an empty token', { body: { token: '' } }, 'The server sent an unexpected reply.'],
    [
      '200 with a line break in the token',
      { body: { token: 'abc\r\nX-Other: 1' } },
      'The server sent an unexpected reply.',
    ],
    ['200 with a NUL in the token', { body: { token: 'abc\u0000def' } }, 'The server sent an unexpected reply.'],
    [
      '200 with a letter outside ASCII in the token',
      { body: { token: 'tökén-aaaa' } },
      'The server sent an unexpected reply.',
    ],
    ['200 with a token that ends in a space', { body: { token: 'abcdef ' } }, 'The server sent an unexpected reply.'],
    ['a 500', { status: 500, body: { error: 'down' } }, 'The server refused the sign-in (500).'],
    ['a 403', { status: 403, body: '' }, 'The server refused the sign-in (403).'],
  ])('sign-in answered with %s is refused and stores nothing', async (_case, reply, message) => {
    const { api, context } = await against(() => reply, { token: null });
    expect(await api.signIn('field_user', 'field-pass-1')).toMatchObject({ status: 'rejected', message });
    expect(await api.currentToken()).toBeNull();
    expect(context.platform.secureStore.values.has('api_token')).toBe(false);
    expect(context.platform.preferences.values.has('api_user_id')).toBe(false);
  });

  it('signs in without a user object, storing no server id', async () => {
    const { api, context } = await against(() => ({ body: { token: RENEWED, user: 'nobody' } }), { token: null });
    expect(await api.signIn('field_user', 'field-pass-1')).toEqual({ status: 'ok' });
    expect(context.platform.preferences.values.has('api_user_id')).toBe(false);
  });
});

describe('renewal', () => {
  /** 401 for the stale token, `afterRenewal` once a sign-in has happened. */
  const expiring =
    (afterRenewal: { status: number; body: unknown }): Script =>
    (request) => {
      if (isLogin(request.path)) return loginReply(RENEWED);
      if (request.headers.authorization === `Bearer ${RENEWED}`) return afterRenewal;
      return { status: 401, body: { error: 'The session has expired.' } };
    };

  it('hands back the second 401 of request after exactly one sign-in', async () => {
    const { api, server } = await against(expiring({ status: 401, body: { error: 'still no' } }));
    expect(await api.request('GET', '/me')).toEqual({ status: 401, body: { error: 'still no' } });
    expect(server.paths()).toEqual(['GET /api/me', 'POST /api/auth/login', 'GET /api/me']);
  });

  it('gives no sites when the resend of fetchSites answers 401 again', async () => {
    const { api, server } = await against(expiring({ status: 401, body: {} }));
    expect(await api.fetchSites()).toBeNull();
    expect(server.paths()).toEqual(['GET /api/sites', 'POST /api/auth/login', 'GET /api/sites']);
  });

  it('ends the upload session when the retry answers 401 too, with one sign-in and a fresh batch id', async () => {
    const { api, server, context } = await against(expiring({ status: 401, body: {} }));
    expect((await api.uploadBatch([{ kind: 'shift' }])).status).toBe('sessionEnded');
    expect(server.paths()).toEqual(['POST /api/sync', 'POST /api/auth/login', 'POST /api/sync']);
    const [first, , retry] = server.requests.map((r) => (r.body ? JSON.parse(r.body) : {}));
    expect(isUuid(first.batch_id) && isUuid(retry.batch_id)).toBe(true);
    expect(retry.batch_id).not.toBe(first.batch_id);
    expect(retry.records).toEqual([{ kind: 'shift' }]);
    expect(await api.currentToken()).toBeNull();
    expect(context.platform.secureStore.values.has('api_token')).toBe(false);
  });

  it.each(['request', 'fetchSites', 'uploadBatch'] as const)(
    '%s makes no sign-in after a 401 marked device_revoked',
    async (operation) => {
      const { api, server } = await against((request) =>
        isLogin(request.path)
          ? loginReply(RENEWED)
          : { status: 401, body: { error: 'revoked', code: 'device_revoked' } },
      );
      if (operation === 'request') expect((await api.request('GET', '/me')).status).toBe(401);
      if (operation === 'fetchSites') expect(await api.fetchSites()).toBeNull();
      if (operation === 'uploadBatch') expect((await api.uploadBatch([{ kind: 'shift' }])).status).toBe('sessionEnded');
      expect(server.paths().filter(isLoginPath)).toEqual([]);
    },
  );
});

const isLoginPath = (line: string) => line.endsWith('/api/auth/login');

describe('uploadBatch replies', () => {
  it.each([
    ['a 500', { status: 500, body: {} }, { status: 'failed', detail: 'Server returned 500.' }],
    ['a 200 that is not JSON', { status: 200, body: 'ok' }, { status: 'failed' }],
    ['a 200 whose lists are not lists', { status: 200, body: { accepted: 'a1' } }, { status: 'failed' }],
  ])('%s', async (_case, reply, expected) => {
    const { api } = await against(() => reply);
    expect(await api.uploadBatch([{ kind: 'shift' }])).toEqual({ accepted: [], rejected: new Map(), ...expected });
  });

  it('reads accepted ids and rejections; missing ids and reasons fall back, a later duplicate wins', async () => {
    const { api } = await against(() => ({
      body: {
        accepted: ['a1', 7, 'a2'],
        rejected: [
          { reason: 'no id' },
          { id: 'r1' },
          { id: 'r2', reason: 'first' },
          { reason: 'also no id' },
          { id: 'r2', reason: 'last' },
        ],
      },
    }));
    const result = await api.uploadBatch([{ kind: 'shift' }]);
    expect(result.status).toBe('done');
    expect(result.accepted).toEqual(['a1', 'a2']);
    expect([...result.rejected]).toEqual([
      ['?', 'also no id'],
      ['r1', 'rejected'],
      ['r2', 'last'],
    ]);
  });

  it('takes absent lists as empty and sends nothing for an empty batch', async () => {
    const { api, server } = await against(() => ({ body: {} }));
    expect((await api.uploadBatch([])).status).toBe('nothingToDo');
    expect(server.requests).toEqual([]);
    expect(await api.uploadBatch([{ kind: 'shift' }])).toEqual({ status: 'done', accepted: [], rejected: new Map() });
  });
});

describe('time limits', () => {
  it('gives up on sign-in and sites after 8 seconds, waits longer for an upload and without limit for others', async () => {
    const { api } = await against((request) => ({
      delayMs: 9_000,
      ...(isLogin(request.path) ? loginReply(RENEWED) : { body: { sites: [], accepted: [] } }),
    }));
    const timed = async <T>(work: Promise<T>) => {
      const started = Date.now();
      return { value: await work, ms: Date.now() - started };
    };
    const [signIn, sites, upload, other] = await Promise.all([
      timed(api.signIn('field_user', 'field-pass-1')),
      timed(api.fetchSites()),
      timed(api.uploadBatch([{ kind: 'shift' }])),
      timed(api.request('GET', '/me')),
    ]);
    expect(signIn.value).toEqual({ status: 'offline' });
    expect(sites.value).toBeNull();
    for (const { ms } of [signIn, sites]) expect(ms).toBeGreaterThanOrEqual(7_900);
    for (const { ms } of [signIn, sites]) expect(ms).toBeLessThan(8_900);
    expect(upload.value.status).toBe('done');
    expect(other.value.status).toBe(200);
  }, 20_000);

  it.each([
    ['an upload', (api: ApiClient) => api.uploadBatch([{ kind: 'shift' }]), { status: 'offline' }],
    // A screen waiting on an admin list or a profile gets its answer, and knows it was the time limit.
    ['a request', (api: ApiClient) => api.request('GET', '/admin/violations'), { status: 0, timedOut: true }],
  ])('reports %s past its limit', async (_case, call, outcome) => {
    server = await scriptedServer(() => ({ delayMs: 1_000, body: { accepted: [] } }));
    const context = await uiContext(server.apiBaseUrl);
    await context.platform.secureStore.set('api_token', TOKEN);
    const api = new ApiClient({
      apiBaseUrl: server.apiBaseUrl,
      preferences: context.preferences,
      secureStore: context.platform.secureStore,
      random: context.platform.random,
      credentialProvider: context.credentialProvider,
      fetch: nodeFetch,
      limits: { syncMs: 200, requestMs: 200 },
    });
    expect(await call(api)).toMatchObject(outcome);
  });
});

describe('without a usable server', () => {
  it('turns a closed port into status 0, offline and none', async () => {
    const { api, server } = await against(() => ({ body: {} }));
    await server.close();
    expect(await api.request('GET', '/me')).toEqual({ status: 0, body: undefined });
    expect(await api.signIn('field_user', 'field-pass-1')).toEqual({ status: 'offline' });
    expect(await api.fetchSites()).toBeNull();
    expect((await api.uploadBatch([{ kind: 'shift' }])).status).toBe('offline');
  });

  it.each([
    ['a trailing slash', (port: number) => `http://127.0.0.1:${port}/api/`],
    ['a path not ending in /api', (port: number) => `http://127.0.0.1:${port}/v1`],
    ['plain http beyond loopback', (port: number) => `http://0.0.0.0:${port}/api`],
    ['no root at all', () => ''],
  ])('sends nothing to a root with %s', async (_case, root) => {
    server = await scriptedServer(() => loginReply(TOKEN));
    const context = await uiContext(root(Number(new URL(server.url).port)));
    await context.platform.secureStore.set('api_token', TOKEN);
    expect(await context.api.signIn('field_user', 'field-pass-1')).toEqual({
      status: 'rejected',
      message: 'The server address is not configured correctly.',
    });
    expect(await context.api.request('GET', '/me')).toEqual({ status: 0, body: undefined });
    expect(await context.api.fetchSites()).toBeNull();
    expect((await context.api.uploadBatch([{ kind: 'shift' }])).status).toBe('offline');
    expect(server.requests).toEqual([]);
  });
});
