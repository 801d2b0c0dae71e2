import net from 'node:net';

import type { CompanyServerHandle } from '../index';
import { call, passwords, signIn, startTestServer, sync, t0, wire } from './helpers';

// Each case signs in many times, and every sign-in hashes a password.
jest.setTimeout(20_000);

let server: CompanyServerHandle;
afterEach(() => server?.close());

const login = (loginId: string, password: string, from?: string) =>
  call(server, 'POST', '/api/auth/login', {
    body: { login_id: loginId, password, device_key: `android-${loginId}`, platform: 'android' },
    headers: from ? { 'x-forwarded-for': from } : {},
  });

/** Opens a raw connection, writes `text`, and resolves with how long the server took to close it. */
function closedAfter(text: string, limitMs: number): Promise<{ ms: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => undefined);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${limitMs} ms`));
    }, limitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ ms: Date.now() - started, reply });
    });
  });
}

describe('connections that hold the server', () => {
  beforeEach(async () => {
    server = await startTestServer({
      limits: { headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 5_000, keepAliveTimeoutMs: 300 },
    });
  });

  const loginHead = 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  it.each([
    ['headers never finished', loginHead],
    ['a body shorter than its length', `${loginHead}Content-Length: 200\r\n\r\n{"login_id":`],
    ['nothing sent at all', ''],
  ])('closes a connection with %s', async (_case, text) => {
    const { ms } = await closedAfter(text, 4_000);
    expect(ms).toBeLessThan(4_000);
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    const { ms, reply } = await closedAfter('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', 4_000);
    expect(reply).toMatch(/^HTTP\/1.1 200/);
    expect(ms).toBeLessThan(4_000);
  });

  it('still answers a real sign-in while half-sent requests are open', async () => {
    const stuck = Array.from({ length: 50 }, () => closedAfter(loginHead, 4_000));
    const answer = await login('field_user', passwords.field_user);
    expect(answer.status).toBe(200);
    await Promise.all(stuck);
  });
});

describe('body limits', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('refuses a sign-in body of more than a few KB before parsing it', async () => {
    const nested = '['.repeat(20_000) + ']'.repeat(20_000);
    const answer = await call(server, 'POST', '/api/auth/login', { body: nested });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/too large/);
  });

  it('takes an upload of 1,000 records and refuses one far larger', async () => {
    const token = await signIn(server, 'field_user');
    const shift = wire.shift();
    const points = Array.from({ length: 999 }, (_, i) => wire.heartbeat(shift.client_record_id, t0 + i * 1000));
    const full = await sync(server, token, [shift, ...points]);
    expect(full.status).toBe(200);
    expect(full.body.accepted).toHaveLength(1000);

    const huge = await call(server, 'POST', '/api/sync', {
      token,
      body: { batch_id: 'b', records: [{ padding: 'x'.repeat(3 * 1024 * 1024) }] },
    });
    expect(huge.status).toBe(400);
    expect(huge.body.error).toMatch(/too large/);
  });

  it('gives other routes a small limit', async () => {
    const token = await signIn(server, 'admin');
    const answer = await call(server, 'POST', '/api/admin/geofences', {
      token,
      body: { name: 'x'.repeat(100_000) },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/too large/);
  });
});

describe('sign-in limits', () => {
  it('limits attempts per address, answering 429 with Retry-After', async () => {
    server = await startTestServer({ trustProxy: ['loopback'], signInLimits: { perAddressPerMinute: 3 } });
    for (let i = 0; i < 3; i++) expect((await login('field_user', 'wrong-pass', '10.0.0.1')).status).toBe(401);
    const refused = await login('field_user', passwords.field_user, '10.0.0.1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.body.error).toMatch(/Too many sign-in attempts/);
    // Another address (another phone) is not held up.
    expect((await login('field_user', passwords.field_user, '10.0.0.2')).status).toBe(200);
  });

  it('limits failed attempts per account from any address, and the right password does not get past it', async () => {
    server = await startTestServer({
      trustProxy: ['loopback'],
      signInLimits: { perAccountFailures: 4, failuresBeforeDelay: 100 },
    });
    for (let i = 0; i < 4; i++) expect((await login('admin', `guess-${i}`, `10.0.1.${i}`)).status).toBe(401);
    const refused = await login('admin', passwords.admin, '10.0.2.1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(800);
    // Successes do not count, and other accounts are not affected.
    for (let i = 0; i < 6; i++) expect((await login('field_user', passwords.field_user, '10.0.3.1')).status).toBe(200);
  });

  it('makes each failure past the free ones wait twice as long as the last', async () => {
    // A still clock, so the test waits for nothing and a slow machine cannot run past a delay.
    const start = Date.now();
    server = await startTestServer({ signInLimits: { failuresBeforeDelay: 1 }, now: () => start });
    expect((await login('admin', 'guess-1')).status).toBe(401);
    expect((await login('admin', 'guess-2')).status).toBe(401);
    const first = await login('admin', passwords.admin);
    expect(first.status).toBe(429);
    expect(first.headers.get('retry-after')).toBe('1');
    server.advanceClock(1000);
    expect((await login('admin', 'guess-3')).status).toBe(401);
    const second = await login('admin', passwords.admin);
    expect(second.headers.get('retry-after')).toBe('2');
    server.advanceClock(1999);
    expect((await login('admin', passwords.admin)).status).toBe(429);
    server.advanceClock(1);
    expect((await login('admin', passwords.admin)).status).toBe(200);
    // A success starts the count again.
    expect((await login('admin', 'guess-4')).status).toBe(401);
    expect((await login('admin', passwords.admin)).status).toBe(200);
  });
});

describe("the forgetting of an account's failures", () => {
  it('keeps the count for 15 minutes after the last failure, and forgets it a moment later', async () => {
    const start = Date.now();
    server = await startTestServer({ signInLimits: { failuresBeforeDelay: 1 }, now: () => start });
    expect((await login('admin', 'guess-1')).status).toBe(401);
    expect((await login('admin', 'guess-2')).status).toBe(401);
    server.advanceClock(15 * 60_000);
    expect((await login('admin', 'guess-3')).status).toBe(401);
    expect((await login('admin', passwords.admin)).headers.get('retry-after')).toBe('2');
    server.advanceClock(15 * 60_000 + 1);
    expect((await login('admin', 'guess-4')).status).toBe(401);
    expect((await login('admin', passwords.admin)).status).toBe(200);
  });
});

describe('a burst of sign-ins', () => {
  it('checks a few passwords at a time and tells the rest to come back, without counting them as failures', async () => {
    server = await startTestServer({ signInLimits: { checksAtOnce: 1, checksWaiting: 1, perAccountFailures: 3 } });
    const accounts = ['admin', 'field_user', 'stationed_user'] as const;
    const answers = await Promise.all(
      accounts.flatMap((id) => Array.from({ length: 3 }, () => login(id, passwords[id]))),
    );
    const busy = answers.filter((a) => a.status === 503);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThan(0);
    expect(answers.every((a) => a.status === 200 || a.status === 503)).toBe(true);
    for (const answer of busy) {
      expect(answer.headers.get('retry-after')).toBe('5');
      expect(answer.body.error).toMatch(/busy/);
    }
    // Refused unchecked, they used up none of an account's failures: three wrong guesses still answer 401.
    for (const id of accounts) {
      for (let i = 0; i < 3; i++) expect((await login(id, `guess-${i}`)).status).toBe(401);
    }
  });
});

describe('security headers', () => {
  it('come with every answer, with a policy naming the time services', async () => {
    server = await startTestServer({
      manifest: { buildNumber: 3 },
      contentOrigins: { connect: ['http://10.1.1.1:8091', 'https://time.example.com'] },
    });
    for (const path of ['/install.html', '/latest.json', '/api/me', '/nothing-here', '/healthz']) {
      const answer = await call(server, 'GET', path);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
      const policy = answer.headers.get('content-security-policy')!;
      expect(policy).toContain("connect-src 'self' http://10.1.1.1:8091 https://time.example.com");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("frame-ancestors 'none'");
      // Plain HTTP on a company network must keep working.
      expect(policy).not.toContain('upgrade-insecure-requests');
      expect(answer.headers.get('strict-transport-security')).toBeNull();
    }
  });
});
