// One tracking tick's own work (everything but the position request and the upload) on a phone file
// holding 1 day and then 180 days of history, beside the same statements run directly on better-sqlite3
// in the same run. Prints the ratios and how often a tick wakes the database and the network.
// Run: npm run bench:tick
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { fakeServiceHandle } from '../src/platform/backgroundService/fake';
import { buildSettings } from '../src/platform/buildSettings';
import { nodeDatabaseDriver } from '../src/platform/database/node';
import type { DatabaseDriver, SqlExecutor } from '../src/platform/database/types';
import type { Platform } from '../src/platform/types';
import { fakePlatform } from '../src/platform/fakes';
import { fakeLocationService, fixAt } from '../src/platform/location/fake';
import { createExecutionContext } from '../src/services/executionContext';
import type { SyncEngine } from '../src/sync/SyncEngine';
import { trackingTick } from '../src/services/trackingTick';
import { fillHistory, HISTORY_END } from './bench/trackingHistory';

const WARM_UP_TICKS = 300;
const BATCHES = 60;
const BATCH_TICKS = 25;
const COUNTED_TICKS = 50;
const TARGET_DIRECT = 1.5;
const TARGET_GROWTH = 1.3;
const USERS = ['stationed_user', 'field_user', 'admin'] as const;
const PASSWORDS = { admin: 'bench-a', stationed_user: 'bench-s', field_user: 'bench-f' };
const DEPOT = { latitude: 12.9352, longitude: 77.6245 };
const INTERVAL_MS = 15 * 60_000;

/** Counts what reaches the connection: statements and transactions. */
function counting(driver: DatabaseDriver, counts: { statements: number; transactions: number }): DatabaseDriver {
  const wrap = <T extends SqlExecutor>(target: T): T =>
    new Proxy(target, {
      get(object, property) {
        const value = Reflect.get(object, property, object) as unknown;
        if (typeof value !== 'function') return value;
        if (property === 'transaction') {
          return (work: (tx: SqlExecutor) => Promise<unknown>) => {
            counts.transactions++;
            return (value as (w: typeof work) => Promise<unknown>).call(object, (tx: SqlExecutor) => work(wrap(tx)));
          };
        }
        if (['run', 'first', 'all', 'runEach', 'exec'].includes(String(property))) {
          return (...args: unknown[]) => {
            counts.statements++;
            return (value as (...a: unknown[]) => unknown).apply(object, args);
          };
        }
        return (value as (...a: unknown[]) => unknown).bind(object);
      },
    });
  return { ...driver, open: async (file) => wrap(await driver.open(file)) };
}

async function prepareFile(dir: string, days: number) {
  const platform: Platform = fakePlatform({ database: nodeDatabaseDriver(dir) });
  const context = createExecutionContext(platform, { ...buildSettings, seedPasswords: PASSWORDS });
  await context.store.database();
  await (await context.store.database()).close();
  const file = path.join(dir, 'kestrum.db');
  return { file, ...fillHistory(file, days, USERS), platform };
}

interface Ticker {
  /** Runs `count` ticks, each one interval after the last. */
  ticks(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app's tick, its position and upload answered at once. With `counted`, what it wakes is counted: a
 * wrapper of its own cost, so the timed ticks run without it.
 */
async function appTicker(dir: string, platform: Platform, counted = false) {
  const counts = { statements: 0, transactions: 0 };
  const location = fakeLocationService(fixAt(DEPOT.latitude, DEPOT.longitude, { accuracy: 8 }));
  const database = counted ? counting(nodeDatabaseDriver(dir), counts) : nodeDatabaseDriver(dir);
  const base = createExecutionContext(
    { ...platform, database, location },
    { ...buildSettings, seedPasswords: PASSWORDS },
  );
  await base.preferences.set('is_tracking_active', true);
  let epochMs = HISTORY_END;
  let uploads = 0;
  const sync = { requestSync: async () => (uploads++, false) } as unknown as SyncEngine;
  const context = { ...base, sync, clock: { now: async () => ({ epochMs, timeSource: 'SERVER_CLOCK' as const }) } };
  const service = fakeServiceHandle();
  const tick = () =>
    trackingTick({
      service,
      context,
      userId: 'stationed_user',
      intervalMinutes: 15,
      notices: async () => undefined,
      cancelTimer: () => undefined,
    });
  await tick(); // opens the connection and fills the statement cache, as a running service has
  let ticked = 0;
  let fixesBefore = 0;
  const ticker: Ticker = {
    ticks: async (count) => {
      for (let i = 0; i < count; i++) {
        epochMs += INTERVAL_MS;
        await tick();
      }
      ticked += count;
    },
    close: async () => (await base.store.database()).close(),
  };
  return {
    ticker,
    /** From here on, wakes are counted. */
    startCounting: () => {
      counts.statements = counts.transactions = uploads = ticked = 0;
      fixesBefore = location.positionRequests;
    },
    /** What one tick woke, on average since counting started. */
    wakes: () => ({
      statements: counts.statements / ticked,
      transactions: counts.transactions / ticked,
      fixes: (location.positionRequests - fixesBefore) / ticked,
      uploads: uploads / ticked,
    }),
  };
}

/** The same statements of a stationed employee's tick inside the depot, straight on better-sqlite3. */
function directTicker(file: string): Ticker {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  const latest = db.prepare('SELECT * FROM gps_points WHERE userId = ? ORDER BY timestamp DESC LIMIT 1');
  const insert = db.prepare(`INSERT INTO gps_points (userId, latitude, longitude, timestamp, accuracy, isSynced,
    timeSource, clientRecordId, shiftClientId) VALUES (?, ?, ?, ?, ?, 0, 'SERVER_CLOCK', ?,
    (SELECT clientRecordId FROM shifts WHERE userId = ? AND status = 'open' LIMIT 1))`);
  const user = db.prepare('SELECT * FROM users WHERE id = ?');
  const sites = db.prepare('SELECT * FROM locations');
  const openAlert = db.prepare(
    'SELECT * FROM compliance_alerts WHERE userId = ? AND alertType = ? AND endTime IS NULL ORDER BY startTime DESC LIMIT 1',
  );
  let epochMs = HISTORY_END;
  return {
    ticks: async (count) => {
      for (let i = 0; i < count; i++) {
        epochMs += INTERVAL_MS;
        latest.get('stationed_user');
        insert.run(
          'stationed_user',
          DEPOT.latitude,
          DEPOT.longitude,
          epochMs,
          8,
          crypto.randomUUID(),
          'stationed_user',
        );
        user.get('stationed_user');
        sites.all();
        openAlert.get('stationed_user', 'OUT_OF_BOUNDS');
      }
    },
    close: async () => void db.close(),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(ticker: Ticker, count: number): Promise<number> {
  const started = performance.now();
  await ticker.ticks(count);
  return (performance.now() - started) / count;
}

interface Prepared {
  days: number;
  points: number;
  app: Ticker;
  direct: Ticker;
  perTick: { statements: number; transactions: number; fixes: number; uploads: number };
}

/** Each side on its own copy of the file; the wakes are counted on a third copy, untimed. */
async function prepare(root: string, days: number): Promise<Prepared> {
  const template = await prepareFile(fs.mkdtempSync(path.join(root, `t${days}-`)), days);
  const [appFile, directFile, countedFile] = ['app', 'direct', 'counted'].map((name) => {
    const dir = fs.mkdtempSync(path.join(root, `${name}${days}-`));
    fs.copyFileSync(template.file, path.join(dir, 'kestrum.db'));
    return path.join(dir, 'kestrum.db');
  });
  const counted = await appTicker(path.dirname(countedFile), template.platform, true);
  counted.startCounting();
  await counted.ticker.ticks(COUNTED_TICKS);
  const perTick = counted.wakes();
  await counted.ticker.close();
  const app = (await appTicker(path.dirname(appFile), template.platform)).ticker;
  return { days, points: template.points, app, direct: directTicker(directFile), perTick };
}

/**
 * Every ticker warmed up alike, then short batches taken in turn (each round starting one further
 * along), so that load on the machine and the files' growth fall on all of them alike.
 */
async function sampleInTurn(tickers: readonly Ticker[]): Promise<number[]> {
  for (const ticker of tickers) await ticker.ticks(WARM_UP_TICKS);
  const samples = tickers.map(() => [] as number[]);
  for (let round = 0; round < BATCHES; round++) {
    for (let k = 0; k < tickers.length; k++) {
      const at = (round + k) % tickers.length;
      samples[at].push(await timed(tickers[at], BATCH_TICKS));
    }
  }
  return samples.map(median);
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-tick-'));
  try {
    const sizes = [await prepare(root, 1), await prepare(root, 180)];
    // Both sizes and both sides in one sampling, so that the growth figure, too, compares like with like.
    const [app1, app180, direct1, direct180] = await sampleInTurn([
      ...sizes.map((size) => size.app),
      ...sizes.map((size) => size.direct),
    ]);
    for (const size of sizes) await Promise.all([size.app.close(), size.direct.close()]);
    const times = [
      { app: app1, direct: direct1 },
      { app: app180, direct: direct180 },
    ];
    sizes.forEach((r, i) => {
      const ratio = times[i].app / times[i].direct;
      console.log(
        `${r.days} day(s), ${r.points} points on the phone: tick ${(times[i].app * 1000).toFixed(0)} µs, ` +
          `direct statements ${(times[i].direct * 1000).toFixed(0)} µs, ratio ${ratio.toFixed(2)} ` +
          `(target at most ${TARGET_DIRECT}: ${ratio <= TARGET_DIRECT ? 'met' : 'MISSED'})`,
      );
      console.log(
        `  per tick: ${r.perTick.statements} statements in ${r.perTick.transactions} transactions, ` +
          `${r.perTick.fixes} position request, ${r.perTick.uploads} upload request`,
      );
    });
    const growth = app180 / app1;
    console.log(
      `180-day tick / 1-day tick: ${growth.toFixed(2)} (target at most ${TARGET_GROWTH}: ${growth <= TARGET_GROWTH ? 'met' : 'MISSED'})`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
