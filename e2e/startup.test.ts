import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { startAppServer } from './appServer';
import { copyDatabaseOut, launchBrowser, openApp } from './browser';
import { SCHEMA_VERSION } from '../src/data/schema';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

test('a first start in the browser creates the database and opens the sign-in screen', async () => {
  const { context, page } = await openApp(browser, server.url);
  await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), 'Ombrin Vestrel');
  await page.close();

  // Read the file back the way one is copied off a phone, and open it outside the app.
  const reader = await context.newPage();
  await reader.goto(`${server.url}/install.html`);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-db-')), 'kestrum.db');
  await copyDatabaseOut(reader, 'kestrum.db', file);
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    assert.deepEqual(db.prepare('SELECT id FROM users ORDER BY id').all(), [
      { id: 'admin' },
      { id: 'field_user' },
      { id: 'stationed_user' },
    ]);
    assert.deepEqual(db.prepare('SELECT id FROM locations ORDER BY id').all(), [{ id: 'client_1' }, { id: 'depot_1' }]);
    assert.deepEqual(db.prepare('SELECT key, value FROM settings ORDER BY key').all(), [
      { key: 'accuracy_threshold_meters', value: '50' },
      { key: 'tracking_interval_mins', value: '30' },
    ]);
  } finally {
    db.close();
    await context.close();
  }
});
