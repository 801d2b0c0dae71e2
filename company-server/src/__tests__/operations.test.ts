import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { loggableUrl } from '../http/requestLog';
import type { CompanyServerHandle } from '../index';
import { SettingsError, settingsFromEnv } from '../settings';
import { BackupError, backupSqlite, restoreSqlite } from '../store/sqlite/backup';
import { call, onSqlite, passwords, signIn, startTestServer, sync, t0, wire } from './helpers';

let server: CompanyServerHandle | undefined;
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-ops-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('probes', () => {
  it('answer without a token, and readiness follows the database', async () => {
    server = await startTestServer();
    expect(await call(server, 'GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(await call(server, 'GET', '/readyz')).toMatchObject({ status: 200, body: { status: 'ready' } });
    await server.store.close();
    const down = await call(server, 'GET', '/readyz');
    expect(down.status).toBe(503);
    expect(down.body.error).toEqual(expect.any(String));
    expect((await call(server, 'GET', '/healthz')).status).toBe(200);
  });
});

describe('/metrics', () => {
  const value = (text: string, line: string) => {
    const found = text.split('\n').find((l) => l.startsWith(line + ' '));
    return found === undefined ? undefined : Number(found.slice(line.length + 1));
  };

  it('counts requests by route, ingested records, sign-in refusals and token checks', async () => {
    server = await startTestServer({ metrics: true });
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    await call(server, 'POST', '/api/auth/login', {
      body: { login_id: 'field_user', password: 'wrong-pass', device_key: 'android-1' },
    });
    await call(server, 'POST', '/api/auth/login', { body: { login_id: 'field_user' } });
    const token = await signIn(server, 'field_user');
    const shift = wire.shift();
    await sync(server, token, [shift, wire.heartbeat(shift.client_record_id, t0), { kind: 'shift' }]);
    await call(server, 'GET', '/api/me', { token: 'a'.repeat(43) });
    await call(server, 'GET', `/api/admin/employees/${'x'.repeat(30)}`);

    const answer = await fetch(server.metricsUrl!);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();
    expect(value(text, 'company_sign_in_refusals_total{kind="wrong_credentials"}')).toBe(1);
    expect(value(text, 'company_sign_in_refusals_total{kind="bad_request"}')).toBe(1);
    expect(value(text, 'company_records_ingested_total{kind="shift"}')).toBe(1);
    expect(value(text, 'company_records_ingested_total{kind="heartbeat"}')).toBe(1);
    expect(value(text, 'company_token_checks_total{outcome="ok"}')).toBe(1);
    expect(value(text, 'company_token_checks_total{outcome="unknown"}')).toBe(1);
    expect(value(text, 'company_http_requests_total{method="POST",route="/api/auth/login",status="401"}')).toBe(1);
    expect(value(text, 'company_http_requests_total{method="POST",route="/api/sync",status="200"}')).toBe(1);
    expect(text).toContain('company_http_request_duration_seconds_bucket{le="0.005",method="POST",route="/api/sync"}');
    // A route's pattern, never the path a client made up.
    expect(text).not.toContain('x'.repeat(30));
    expect(text).toContain('process_cpu_user_seconds_total');
  });

  it('is not served unless asked for, and never on the public port', async () => {
    server = await startTestServer();
    expect(server.metricsUrl).toBeNull();
    expect((await call(server, 'GET', '/metrics')).text).not.toContain('company_http_requests_total');
  });
});

describe('settings checked at start', () => {
  it.each([
    [{ COMPANY_SERVER_PORT: '80a' }, /COMPANY_SERVER_PORT/],
    [{ COMPANY_SERVER_PORT: '70000' }, /COMPANY_SERVER_PORT/],
    [{ COMPANY_SERVER_HOST: 'a b' }, /COMPANY_SERVER_HOST/],
    [{ COMPANY_DISPLAY_TIME_ZONE: 'Mars/Olympus' }, /COMPANY_DISPLAY_TIME_ZONE/],
    [{ COMPANY_DB_PATH: os.tmpdir() }, /COMPANY_DB_PATH/],
    [{ COMPANY_CONNECT_ORIGINS: 'ftp://x' }, /COMPANY_CONNECT_ORIGINS/],
    [{ COMPANY_CONNECT_ORIGINS: 'http://127.0.0.1:8091/api/time' }, /COMPANY_CONNECT_ORIGINS/],
    [{ COMPANY_TRUST_PROXY: '10.0.0.0/99' }, /COMPANY_TRUST_PROXY/],
    [{ COMPANY_DEV_ORIGIN: 'http://localhost:8081/app' }, /COMPANY_DEV_ORIGIN/],
    [{ COMPANY_DEV_ORIGIN: 'http://localhost:8081 http://localhost:19006' }, /COMPANY_DEV_ORIGIN/],
    [{ COMPANY_ANDROID_PACKAGE: '/no/such/file.apk' }, /COMPANY_ANDROID_PACKAGE/],
    [{ COMPANY_METRICS_PORT: 'yes' }, /COMPANY_METRICS_PORT/],
    [{ COMPANY_SIGNIN_PER_ADDRESS: '2.5' }, /COMPANY_SIGNIN_PER_ADDRESS/],
  ])('refuses %o with one line naming the setting', (env, name) => {
    let thrown: unknown;
    try {
      settingsFromEnv(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toMatch(name);
    expect((thrown as Error).message).not.toContain('\n');
  });

  it('reads lists of origins and proxies', () => {
    const settings = settingsFromEnv({
      COMPANY_CONNECT_ORIGINS: 'https://time.example.com, http://10.0.0.5:8091/',
      COMPANY_TRUST_PROXY: 'loopback 10.0.0.0/8',
      COMPANY_METRICS_PORT: '9464',
      COMPANY_DEV_ORIGIN: 'http://localhost:8081/',
    });
    expect(settings.devOrigin).toBe('http://localhost:8081');
    expect(settingsFromEnv({}).devOrigin).toBeNull();
    expect(settings.contentOrigins.connect).toEqual(['https://time.example.com', 'http://10.0.0.5:8091']);
    expect(settings.trustProxy).toEqual(['loopback', '10.0.0.0/8']);
    expect(settings.metrics).toEqual({ host: '127.0.0.1', port: 9464 });
  });
});

describe('request logs', () => {
  it.each([
    ['/api/me', '/api/me'],
    ['/api/admin/violations?limit=5', '/api/admin/violations?limit=5'],
    ['/x?token=abc&limit=5', '/x?token=%5Bhidden%5D&limit=5'],
    [
      '/x?Password=p&api_key=k&access_token=t',
      '/x?Password=%5Bhidden%5D&api_key=%5Bhidden%5D&access_token=%5Bhidden%5D',
    ],
  ])('write %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

describe('install page', () => {
  it('offers a configured package as a download button, drawn in the app font', async () => {
    const apk = path.join(dir, 'vestrel-1.4.apk');
    fs.writeFileSync(apk, Buffer.from('PK\u0003\u0004 not really an app'));
    server = await startTestServer({ manifest: { buildNumber: 9 }, androidPackageFile: apk });
    const page = await call(server, 'GET', '/install.html');
    expect(page.text).toContain('<a class="button" href="/download/vestrel-1.4.apk" download>Download the app</a>');
    expect(page.text).not.toContain('Ask your administrator');
    const download = await fetch(`${server.url}/download/vestrel-1.4.apk`);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(download.headers.get('content-disposition')).toBe('attachment; filename="vestrel-1.4.apk"');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(fs.readFileSync(apk));
    const font = await fetch(`${server.url}/install/Roboto-400.ttf`);
    expect(font.status).toBe(200);
    expect(font.headers.get('content-type')).toBe('font/ttf');
  });

  it('says whom to ask when no package is configured', async () => {
    server = await startTestServer({ manifest: { buildNumber: 9 } });
    const page = await call(server, 'GET', '/install.html');
    expect(page.text).toContain('Ask your administrator for the installation package of this build.');
    expect(page.text).not.toContain('class="button"');
  });
});

describe('backup and restore', () => {
  const countIn = (file: string, ids: string[]) => {
    const db = new Database(file, { readonly: true });
    try {
      const stored = new Set(
        (db.prepare('SELECT client_record_id AS id FROM heartbeats').all() as { id: string }[]).map((r) => r.id),
      );
      return { integrity: db.pragma('integrity_check', { simple: true }), held: ids.filter((id) => stored.has(id)) };
    } finally {
      db.close();
    }
  };

  it('copies a consistent database during a stream of uploads, with every record acknowledged before it', async () => {
    server = await startTestServer(onSqlite);
    const running = server;
    const token = await signIn(running, 'field_user');
    const shift = wire.shift();
    await sync(running, token, [shift]);
    const acknowledged: string[] = [];
    let streaming = true;
    const stream = (async () => {
      for (let n = 0; streaming; n++) {
        const points = Array.from({ length: 200 }, (_, i) =>
          wire.heartbeat(shift.client_record_id, t0 + (n * 200 + i) * 1000),
        );
        const answer = await sync(running, token, points);
        acknowledged.push(...answer.body.accepted);
      }
    })();
    while (acknowledged.length < 2000) await new Promise((resolve) => setTimeout(resolve, 10));

    const before = [...acknowledged];
    const copy = path.join(dir, 'copy.db');
    await backupSqlite(running.databasePath, copy);
    streaming = false;
    await stream;

    const { integrity, held } = countIn(copy, before);
    expect(integrity).toBe('ok');
    expect(held).toHaveLength(before.length);
    await expect(backupSqlite(running.databasePath, copy)).rejects.toThrow(BackupError);
  });

  it('refuses to restore over a database in use or from a file that is not one, and restores otherwise', async () => {
    server = await startTestServer(onSqlite);
    const live = server.databasePath;
    const token = await signIn(server, 'field_user');
    const shift = wire.shift();
    await sync(server, token, [shift, wire.heartbeat(shift.client_record_id, t0)]);
    const copy = path.join(dir, 'copy.db');
    await backupSqlite(live, copy);

    expect(() => restoreSqlite(copy, live)).toThrow(/in use/);
    const junk = path.join(dir, 'junk.db');
    fs.writeFileSync(junk, 'not a database at all');
    expect(() => restoreSqlite(junk, path.join(dir, 'target.db'))).toThrow(BackupError);

    const target = path.join(dir, 'restored', 'company.db');
    restoreSqlite(copy, target);
    const restored = await startTestServer({ ...onSqlite, databasePath: target });
    try {
      expect(await restored.counts()).toMatchObject({ shift: 1, heartbeat: 1 });
      // The restored accounts keep their passwords.
      expect((await signIn(restored, 'admin', { password: passwords.admin })).length).toBeGreaterThan(20);
    } finally {
      await restored.close();
    }
  });
});
