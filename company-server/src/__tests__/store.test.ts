import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Client } from 'pg';

import { verifyPassword } from '../auth/credentials';
import { openStore } from '../companyServer';
import { defaultSettings, repoRoot, serverRoot, type ServerSettings } from '../settings';
import { createFreshDatabase, dropDatabase } from '../store/postgres/databases';
import { migrations as postgresMigrations, schemaVersion as postgresVersion } from '../store/postgres/schema';
import { migrations, schemaVersion } from '../store/sqlite/schema';
import { testPostgresServer, testStoreKind } from './helpers';

let dir: string;
let settings: ServerSettings;
const noPasswords = { admin: '', stationed_user: '', field_user: '' };

async function onDatabase<T>(work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: settings.databaseUrl! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const oldSite = `INSERT INTO sites (id, name, type, latitude, longitude, radius_meters, address, created_at)
  VALUES ('old-site', 'Old Yard', 'DEPOT', 12.9, 77.6, 80, 'Old Road', 1)`;

/** What each store's database looks like from outside the server. */
const engines = {
  sqlite: {
    /** The schema version, after checking the file is in WAL mode. */
    async version() {
      const raw = new Database(settings.databasePath, { readonly: true });
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      const version = raw.pragma('user_version', { simple: true });
      raw.close();
      return version;
    },
    current: schemaVersion,
    /** A database as the first shipped server left it, holding one site. */
    async atFirstVersion() {
      fs.mkdirSync(path.dirname(settings.databasePath), { recursive: true });
      const raw = new Database(settings.databasePath);
      raw.exec(migrations[0]);
      raw.pragma('user_version = 1');
      raw.prepare(oldSite).run();
      raw.close();
    },
    async markNewer() {
      fs.mkdirSync(path.dirname(settings.databasePath), { recursive: true });
      const raw = new Database(settings.databasePath);
      raw.pragma(`user_version = ${schemaVersion + 1}`);
      raw.close();
    },
    async tables() {
      const check = new Database(settings.databasePath, { readonly: true });
      const { n } = check.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
        n: number;
      };
      check.close();
      return n;
    },
  },
  postgres: {
    version: () =>
      onDatabase(async (c) => (await c.query('SELECT max(version) AS v FROM schema_migrations')).rows[0].v),
    current: postgresVersion,
    atFirstVersion: () =>
      onDatabase(async (c) => {
        await c.query(postgresMigrations[0]);
        await c.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL)');
        await c.query('INSERT INTO schema_migrations VALUES (1, now())');
        await c.query(oldSite);
      }),
    markNewer: () =>
      onDatabase(async (c) => {
        await c.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL)');
        await c.query('INSERT INTO schema_migrations VALUES ($1, now())', [postgresVersion + 1]);
      }),
    tables: () =>
      onDatabase(
        async (c) =>
          (await c.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n - 1,
      ),
  },
}[testStoreKind()];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-store-'));
  settings = { ...defaultSettings, databasePath: path.join(dir, 'nested', 'company.db'), demoPasswords: noPasswords };
  if (testStoreKind() === 'postgres') settings.databaseUrl = await createFreshDatabase(testPostgresServer());
});
afterEach(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  if (settings.databaseUrl) await dropDatabase(settings.databaseUrl);
});

describe('opening the database', () => {
  it('creates a fresh database with the demo data, and leaves it alone on later opens', async () => {
    const store = await openStore(settings, Date.now());
    expect(store.createdNow).toBe(true);
    expect((await store.listEmployees()).map((e) => e.id).sort()).toEqual(['admin', 'field_user', 'stationed_user']);
    const sites = await store.listSites();
    expect(sites.map((s) => s.type)).toEqual(['DEPOT', 'WAREHOUSE', 'CLIENT']);
    await store.removeSite(sites[2].id, Date.now());
    await store.close();

    expect(await engines.version()).toBe(engines.current);

    const again = await openStore(settings, Date.now());
    expect(again.createdNow).toBe(false);
    expect(await again.listSites()).toHaveLength(2);
    expect(await again.listEmployees()).toHaveLength(3);
    await again.close();
  });

  it('gives a sample account the configured password only while it has none', async () => {
    const store = await openStore(settings, Date.now());
    expect((await store.findEmployee('admin'))!.passwordHash).toBe('');
    await store.close();

    const withPasswords = { ...settings, demoPasswords: { ...noPasswords, admin: 'first-admin-pw' } };
    const second = await openStore(withPasswords, Date.now());
    const hash = (await second.findEmployee('admin'))!.passwordHash;
    expect(await verifyPassword('first-admin-pw', hash)).toBe(true);
    expect((await second.findEmployee('field_user'))!.passwordHash).toBe('');
    await second.close();

    const third = await openStore(
      { ...settings, demoPasswords: { ...noPasswords, admin: 'other-admin-pw' } },
      Date.now(),
    );
    expect((await third.findEmployee('admin'))!.passwordHash).toBe(hash);
    await third.close();
  });

  it('starts empty when demo data is off', async () => {
    const store = await openStore({ ...settings, demoData: false }, Date.now());
    expect(await store.listEmployees()).toEqual([]);
    expect(await store.listSites()).toEqual([]);
    await store.close();
  });

  it('upgrades a database from before site codes, keeping its sites, and then holds codes', async () => {
    await engines.atFirstVersion();
    const store = await openStore(settings, Date.now());
    expect(store.createdNow).toBe(false);
    expect(await engines.version()).toBe(engines.current);
    expect(await store.listSites()).toEqual([
      // Rows from before versions start at 1.
      expect.objectContaining({ id: 'old-site', name: 'Old Yard', code: null, version: 1 }),
    ]);
    const { removedAt: _removed, ...site } = (await store.findSite('old-site'))!;
    expect(await store.insertSite({ ...site, id: 'new-site', code: 'YARD_2' }, Date.now())).toBe(true);
    expect(await store.insertSite({ ...site, id: 'third-site', code: 'YARD_2' }, Date.now())).toBe(false);
    expect((await store.findSite('new-site'))!.code).toBe('YARD_2');
    await store.close();
  });

  it('refuses a database made by a newer server and leaves it unchanged', async () => {
    await engines.markNewer();
    await expect(openStore(settings, Date.now())).rejects.toThrow(/newer/);
    expect(await engines.tables()).toBe(0);
  });
});

describe('admin commands on the command line', () => {
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const run = (args: string[], input?: string) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(
        tsx,
        [path.join(serverRoot, 'src', 'cli.ts'), ...args],
        {
          env: {
            ...process.env,
            COMPANY_DB_PATH: settings.databasePath,
            COMPANY_DATABASE_URL: settings.databaseUrl ?? '',
            COMPANY_DEMO_PASSWORD_FIELD: 'field-pass-1',
          },
        },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
      child.stdin!.end(input ?? '');
    });

  it('releases a binding, sets a password from standard input and refuses unknown IDs', async () => {
    const store = await openStore(settings, Date.now());
    await store.bindDevice('field_user', 'android-old', 'android', Date.now());
    await store.close();

    const released = await run(['release-device', 'field_user']);
    expect(released).toMatchObject({ code: 0, stdout: expect.stringContaining('android-old') });
    const changed = await run(['set-password', 'field_user'], 'brand-new-pass\n');
    expect(changed.code).toBe(0);
    const unknown = await run(['block', 'nobody']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('nobody');

    const after = await openStore(settings, Date.now());
    const employee = (await after.findEmployee('field_user'))!;
    expect(employee.deviceKey).toBeNull();
    expect(await verifyPassword('brand-new-pass', employee.passwordHash)).toBe(true);
    await after.close();
  }, 60_000);
});
