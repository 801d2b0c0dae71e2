// How long the app's first open takes to bring a large version-1 file to the current version, beside the
// same statements run straight on better-sqlite3 in one transaction. Run: npm run bench:upgrade
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { LocalStore } from '../src/data/LocalStore';
import { nodeDatabaseDriver } from '../src/platform/database/node';
import { nodeRandom } from '../src/platform/random/fake';
import { fakeSecureKeyStore } from '../src/platform/secureStore/fake';
import { upgradeDirectly } from './bench/directUpgrade';
import { writeVersionOneFile, type VersionOneSize } from './bench/versionOneFile';

const SIZE: VersionOneSize = { users: 50, gpsPoints: 100_000, visits: 100_000, alerts: 100_000, punches: 10_000 };
const ROUNDS = 3;
const TARGET_RATIO = 2;

async function openWithLocalStore(file: string): Promise<void> {
  const store = new LocalStore({
    driver: nodeDatabaseDriver(path.dirname(file)),
    secureStore: fakeSecureKeyStore(),
    random: nodeRandom,
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
    fileName: path.basename(file),
  });
  await (await store.database()).close();
}

/** The facts both ways must agree on, so that the comparison is of equal work. */
function outcome(file: string) {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      version: db.pragma('user_version', { simple: true }),
      shifts: count('SELECT COUNT(*) AS n FROM shifts'),
      withoutId: ['attendance', 'gps_points', 'visits', 'compliance_alerts'].map((t) =>
        count(`SELECT COUNT(*) AS n FROM ${t} WHERE clientRecordId IS NULL`),
      ),
      untagged: ['gps_points', 'visits', 'compliance_alerts'].map((t) =>
        count(`SELECT COUNT(*) AS n FROM ${t} WHERE shiftClientId IS NULL`),
      ),
      interval: (
        db.prepare("SELECT value FROM settings WHERE key = 'tracking_interval_mins'").get() as { value: string }
      ).value,
    };
  } finally {
    db.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upgrade-'));
  try {
    const original = path.join(dir, 'version1.db');
    writeVersionOneFile(original, SIZE);
    console.log(
      `version-1 file: ${SIZE.gpsPoints} GPS points, ${SIZE.visits} visits, ${SIZE.alerts} alerts, ` +
        `${SIZE.punches} punches across ${SIZE.users} users (${(fs.statSync(original).size / 1e6).toFixed(1)} MB)`,
    );

    const app: number[] = [];
    const direct: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const [appFile, directFile] = [`app-${round}.db`, `direct-${round}.db`].map((name) => path.join(dir, name));
      fs.copyFileSync(original, appFile);
      fs.copyFileSync(original, directFile);

      let started = performance.now();
      await openWithLocalStore(appFile);
      app.push(performance.now() - started);

      started = performance.now();
      upgradeDirectly(directFile);
      direct.push(performance.now() - started);

      const [a, d] = [outcome(appFile), outcome(directFile)];
      if (JSON.stringify(a) !== JSON.stringify(d)) throw new Error(`results differ: ${JSON.stringify({ a, d })}`);
      console.log(`round ${round}: LocalStore ${app.at(-1)!.toFixed(0)} ms, direct ${direct.at(-1)!.toFixed(0)} ms`);
    }

    const ratio = median(app) / median(direct);
    console.log(
      `median: LocalStore ${median(app).toFixed(0)} ms, direct better-sqlite3 ${median(direct).toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
