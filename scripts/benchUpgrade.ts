// How long the app's first open takes to bring a large version-1 file to the current version, beside a
// single pass straight on better-sqlite3 that reads and writes each record row once and leaves the same
// schema, in one transaction. The two take turns going first. Run: npm run bench:upgrade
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
const ROUNDS = 5;
const TARGET_RATIO = 1.5;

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
    const records = ['attendance', 'gps_points', 'visits', 'compliance_alerts'];
    return {
      version: db.pragma('user_version', { simple: true }),
      schema: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all(),
      shifts: db
        .prepare('SELECT * FROM shifts ORDER BY userId')
        .all()
        .map((row) => ({ ...(row as object), localId: undefined, clientRecordId: undefined })),
      rows: records.map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`)),
      distinctIds: records.map((t) => count(`SELECT COUNT(DISTINCT clientRecordId) AS n FROM ${t}`)),
      // Every point, visit and alert carries its own user's shift.
      wronglyTagged: ['gps_points', 'visits', 'compliance_alerts'].map((t) =>
        count(
          `SELECT COUNT(*) AS n FROM ${t} LEFT JOIN shifts s ON s.userId = ${t}.userId
           WHERE ${t}.shiftClientId IS NOT s.clientRecordId`,
        ),
      ),
      settings: db.prepare('SELECT * FROM settings ORDER BY key').all(),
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

      const timeApp = async () => {
        const started = performance.now();
        await openWithLocalStore(appFile);
        app.push(performance.now() - started);
      };
      const timeDirect = () => {
        const started = performance.now();
        upgradeDirectly(directFile);
        direct.push(performance.now() - started);
      };
      if (round % 2) {
        await timeApp();
        timeDirect();
      } else {
        timeDirect();
        await timeApp();
      }

      const [a, d] = [outcome(appFile), outcome(directFile)];
      const differ = Object.keys(a).filter(
        (key) => JSON.stringify(a[key as never]) !== JSON.stringify(d[key as never]),
      );
      if (differ.length) throw new Error(`results differ in ${differ.join(', ')}: ${JSON.stringify({ a, d })}`);
      console.log(`round ${round}: LocalStore ${app.at(-1)!.toFixed(0)} ms, direct ${direct.at(-1)!.toFixed(0)} ms`);
      for (const file of [appFile, directFile]) fs.rmSync(file, { force: true });
    }

    const ratio = median(app) / median(direct);
    console.log(
      `median: LocalStore ${median(app).toFixed(0)} ms, direct single pass ${median(direct).toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'met' : 'missed'}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
