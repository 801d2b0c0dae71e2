import fs from 'node:fs';
import path from 'node:path';
import { nodeDatabaseDriver } from '../../platform/database/node';
import type { SqlExecutor } from '../../platform/database/types';
import { fixedRandom } from '../../platform/random/fake';
import { fakeSecureKeyStore } from '../../platform/secureStore/fake';
import { HOME_INDEXES } from '../indexes/home';
import { TRACKING_INDEXES } from '../indexes/tracking';
import { PasswordSeal } from '../passwordSeal';
import { Employee } from '../records/employee';
import { SiteLocation } from '../records/siteLocation';
import { createTables, SCHEMA_VERSION } from '../schema';
import { SAMPLE_ACCOUNTS, SAMPLE_SITES } from '../seed';
import { insertSql } from '../sql';
import { newStore, raw, tempDir } from '../../testing/fixtures';

const PASSWORDS = { admin: 'admin-pass', stationed_user: 'ravi-pass', field_user: '' };
const PATTERN = [7, 1, 9, 200, 33];

/** A new file seeded the plain way: one statement per setting, site and account, each bound. */
async function seedRowByRow(tx: SqlExecutor, seal: PasswordSeal) {
  await tx.first('PRAGMA user_version');
  await createTables(tx);
  await tx.run('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)', ['tracking_interval_mins', '30']);
  await tx.run('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)', ['accuracy_threshold_meters', '50']);
  for (const site of SAMPLE_SITES) {
    const { sql, params } = insertSql('locations', SiteLocation.toRow(site), 'OR IGNORE');
    await tx.run(sql, params);
  }
  for (const account of SAMPLE_ACCOUNTS) {
    const password = await seal.seal(account.id, PASSWORDS[account.id]);
    const { sql, params } = insertSql(
      'users',
      { ...Employee.toRow({ ...account, password: '' }), password },
      'OR IGNORE',
    );
    await tx.run(sql, params);
  }
  await tx.exec(
    [`PRAGMA user_version = ${SCHEMA_VERSION}`, ...new Set([...HOME_INDEXES, ...TRACKING_INDEXES])].join(';\n'),
  );
}

describe('seeding a new file', () => {
  it('leaves the same bytes on disk as seeding it one row at a time', async () => {
    const { store, file } = newStore(tempDir(), { random: fixedRandom(PATTERN), seedPasswords: PASSWORDS });
    await (await store.database()).close();

    const reference = path.join(tempDir(), 'kestrum.db');
    const connection = await nodeDatabaseDriver().open(reference);
    const seal = new PasswordSeal(fakeSecureKeyStore(), fixedRandom(PATTERN));
    await connection.transaction((tx) => seedRowByRow(tx, seal));
    await connection.close();

    const db = raw(file);
    // The comparison means something only if the rows are there, with their stored types.
    expect(
      db.prepare('SELECT rowid, id, typeof(latitude) AS lat, typeof(radiusMeters) AS radius FROM locations').all(),
    ).toEqual([
      { rowid: 1, id: 'depot_1', lat: 'real', radius: 'real' },
      { rowid: 2, id: 'client_1', lat: 'real', radius: 'real' },
    ]);
    expect(db.prepare("SELECT id FROM users WHERE password LIKE 'sealed:%' ORDER BY rowid").all()).toEqual([
      { id: 'admin' },
      { id: 'stationed_user' },
    ]);
    db.close();
    expect(fs.readFileSync(file).equals(fs.readFileSync(reference))).toBe(true);
  });
});
