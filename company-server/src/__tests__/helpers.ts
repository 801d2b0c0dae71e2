import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client, escapeIdentifier } from 'pg';

import { startCompanyServer, type CompanyServerHandle, type StartOptions } from '../index';
import { createFreshDatabase, dropDatabase } from '../store/postgres/databases';

export const passwords = { admin: 'admin-pass-1', stationed_user: 'stationed-pass-1', field_user: 'field-pass-1' };

export type TestStoreKind = 'sqlite' | 'postgres';

/** The store this run of the suites uses: jest runs every company-server suite once per store. */
export function testStoreKind(): TestStoreKind {
  return process.env.COMPANY_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** The PostgreSQL server of this run, on which each test server gets a fresh database. */
export function testPostgresServer(): string {
  const url = process.env.COMPANY_TEST_POSTGRES_URL;
  if (!url) throw new Error('COMPANY_TEST_POSTGRES_URL is not set: the PostgreSQL project starts its cluster itself.');
  return url;
}

export function testStoreOptions(): StartOptions {
  return testStoreKind() === 'postgres' ? { postgresServerUrl: testPostgresServer() } : {};
}

/** For what is about the SQLite file itself (backups): a server on SQLite in every run. */
export const onSqlite: StartOptions = { postgresServerUrl: undefined };

export async function startTestServer(options: StartOptions = {}): Promise<CompanyServerHandle> {
  return startCompanyServer({ demoPasswords: passwords, ...testStoreOptions(), ...options });
}

/** A database of this run's store that outlives its servers, so a test can start another on it. */
export async function lastingDatabase(): Promise<{ options: StartOptions; remove(): Promise<void> }> {
  if (testStoreKind() === 'postgres') {
    const databaseUrl = await createFreshDatabase(testPostgresServer());
    return { options: { databaseUrl }, remove: () => dropDatabase(databaseUrl) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-lasting-'));
  return {
    options: { databasePath: path.join(dir, 'company.db') },
    remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Changes the server's database behind its back, as an operator with a database client would. */
export async function changeDatabase(server: CompanyServerHandle, sql: string): Promise<void> {
  if (!server.databaseUrl) {
    const db = new Database(server.databasePath);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/** One real HTTP request; the body is sent as JSON unless it is already text. */
export async function call(
  server: CompanyServerHandle,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(server.url + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed, text, headers: response.headers };
}

export async function signIn(
  server: CompanyServerHandle,
  loginId: keyof typeof passwords | string,
  options: { password?: string; deviceKey?: string } = {},
): Promise<string> {
  const answer = await call(server, 'POST', '/api/auth/login', {
    body: {
      login_id: loginId,
      password: options.password ?? passwords[loginId as keyof typeof passwords],
      device_key: options.deviceKey ?? `android-${loginId}`,
      platform: 'android',
    },
  });
  if (answer.status !== 200) throw new Error(`sign-in of ${loginId} answered ${answer.status}: ${answer.text}`);
  return answer.body.token;
}

const iso = (ms: number) => new Date(ms).toISOString();
export const t0 = Date.UTC(2024, 2, 5, 4, 0, 0);
export const minutes = (n: number) => n * 60_000;

/** Wire records built the way the app builds them. */
export const wire = {
  shift(overrides: Record<string, unknown> = {}, at = t0) {
    return {
      client_record_id: randomUUID(),
      kind: 'shift',
      started_at: iso(at),
      started_lat: 12.9352,
      started_lng: 77.6245,
      started_site_id: null,
      time_source: 'SERVER_CLOCK',
      mock_location: false,
      ...overrides,
    };
  },
  heartbeat(shiftId: string, at: number, lat = 12.9352, lng = 77.6245, overrides: Record<string, unknown> = {}) {
    return {
      client_record_id: randomUUID(),
      kind: 'heartbeat',
      shift_client_id: shiftId,
      recorded_at: iso(at),
      lat,
      lng,
      accuracy_m: 8.5,
      time_source: 'SERVER_CLOCK',
      ...overrides,
    };
  },
  visit(shiftId: string, siteId: string, at: number, overrides: Record<string, unknown> = {}) {
    return {
      client_record_id: randomUUID(),
      kind: 'visit',
      shift_client_id: shiftId,
      account_id: siteId,
      arrived_at: iso(at),
      ...overrides,
    };
  },
  excursion(shiftId: string, leftAt: number, overrides: Record<string, unknown> = {}) {
    return {
      client_record_id: randomUUID(),
      kind: 'excursion',
      shift_client_id: shiftId,
      site_id: null,
      left_at: iso(leftAt),
      ...overrides,
    };
  },
  iso,
};

export function sync(server: CompanyServerHandle, token: string, records: unknown[], batchId: string = randomUUID()) {
  return call(server, 'POST', '/api/sync', { token, body: { batch_id: batchId, records } });
}

/** Everything the server's database holds, as text, to look for what must never be stored in clear. */
export async function storedText(server: CompanyServerHandle): Promise<string> {
  if (!server.databaseUrl) {
    const files = [server.databasePath, `${server.databasePath}-wal`].filter((f) => fs.existsSync(f));
    return files.map((f) => fs.readFileSync(f).toString('latin1')).join('');
  }
  const client = new Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const texts = [];
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${escapeIdentifier(name)} t`);
      texts.push(...rows.rows.map((r) => r.row));
    }
    return texts.join('\n');
  } finally {
    await client.end();
  }
}
