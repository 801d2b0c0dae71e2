// One tracking tick's own work (everything but the position request and the upload) on a phone file
// holding 1 day and then 180 days of history, beside the same statements run directly on better-sqlite3
// in the same run. Prints the ratios and how often a tick wakes the database and the network. The direct
// side runs the tick's own SQL text with the tick's parameters; the run first checks, on fresh copies of
// the file, that both sides issue the same statements and get the same rows back.
// Run: npm run bench:tick
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { OPEN_OUT_OF_BOUNDS_SQL } from '../src/data/queries/alerts';
import { TRACKED_POINT_INSERT } from '../src/data/queries/gpsPoints';
import { ALL_LOCATIONS_SQL } from '../src/data/queries/sites';
import { isUuid } from '../src/data/records/clientRecordId';
import { AlertType } from '../src/data/records/codes';
import { fakeServiceHandle } from '../src/platform/backgroundService/fake';
import { buildSettings } from '../src/platform/buildSettings';
import { nodeDatabaseDriver } from '../src/platform/database/node';
import type { DatabaseDriver, SqlExecutor } from '../src/platform/database/types';
import type { Platform } from '../src/platform/types';
import { fakePlatform } from '../src/platform/fakes';
import { fakeLocationService, fixAt } from '../src/platform/location/fake';
import { createExecutionContext } from '../src/services/executionContext';
import type { SyncEngine } from '../src/sync/SyncEngine';
import { trackingTick } from '../src/services/tracking/trackingTick';
import { PREVIOUS_POINT_SQL, TRACKED_EMPLOYEE_SQL } from '../src/services/tracking/tickStore';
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
const ACCURACY = 8;
const TICK_USER = 'stationed_user';
const INTERVAL_MS = 15 * 60_000;

/** One statement as it reached the connection, with what it answered. */
interface Statement {
  sql: string;
  params: readonly unknown[];
  result: unknown;
}

interface Counts {
  statements: number;
  transactions: number;
  /** While set, every statement is also written down here. */
  log?: Statement[];
}

/** Counts what reaches the connection: statements and transactions. */
function counting(driver: DatabaseDriver, counts: Counts): DatabaseDriver {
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
            const answer = (value as (...a: unknown[]) => Promise<unknown>).apply(object, args);
            if (counts.log) {
              const entry: Statement = { sql: String(args[0]), params: (args[1] as unknown[]) ?? [], result: null };
              counts.log.push(entry);
              void answer.then((result) => (entry.result = result));
            }
            return answer;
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
  const counts: Counts = { statements: 0, transactions: 0 };
  const location = fakeLocationService(fixAt(DEPOT.latitude, DEPOT.longitude, { accuracy: ACCURACY }));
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
      userId: TICK_USER,
      intervalMinutes: 15,
      notices: async () => undefined,
      alert: { outside: async () => undefined, inside: async () => undefined },
      cancelTimer: () => undefined,
      now: () => epochMs,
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
    /** The statements of one more tick, with their answers. */
    traced: async (): Promise<Statement[]> => {
      counts.log = [];
      await ticker.ticks(1);
      const log = counts.log;
      delete counts.log;
      return log;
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

const LATEST_PARAMS = [TICK_USER];
const insertParams = (epochMs: number) => [
  TICK_USER,
  DEPOT.latitude,
  DEPOT.longitude,
  epochMs,
  ACCURACY,
  0,
  'SERVER_CLOCK',
  randomUUID(),
  TICK_USER,
];
const USER_PARAMS = [TICK_USER];
const ALERT_PARAMS = [TICK_USER, AlertType.OUT_OF_BOUNDS];

interface DirectTicker extends Ticker {
  /** One more tick, each statement written down with its parameters and answer. */
  traced(): Statement[];
}

/**
 * A stationed employee's tick inside the depot, straight on better-sqlite3: the tick's own SQL text and
 * parameters, bound as the app's connection binds them. Like the app, it ticks once untimed at the start.
 */
function directTicker(file: string): DirectTicker {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  const latest = db.prepare(PREVIOUS_POINT_SQL);
  const insert = db.prepare(TRACKED_POINT_INSERT);
  const user = db.prepare(TRACKED_EMPLOYEE_SQL);
  const sites = db.prepare(ALL_LOCATIONS_SQL);
  const openAlert = db.prepare(OPEN_OUT_OF_BOUNDS_SQL);
  let epochMs = HISTORY_END;
  const once = () => {
    latest.get(LATEST_PARAMS);
    insert.run(insertParams(epochMs));
    user.get(USER_PARAMS);
    sites.all();
    openAlert.get(ALERT_PARAMS);
  };
  once();
  return {
    ticks: async (count) => {
      for (let i = 0; i < count; i++) {
        epochMs += INTERVAL_MS;
        once();
      }
    },
    traced: () => {
      epochMs += INTERVAL_MS;
      // In the order of the timed tick above, each answer taken as its statement runs.
      const log: Statement[] = [];
      const step = (sql: string, params: readonly unknown[], result: unknown) => log.push({ sql, params, result });
      step(PREVIOUS_POINT_SQL, LATEST_PARAMS, latest.get(LATEST_PARAMS) ?? null);
      const params = insertParams(epochMs);
      const info = insert.run(params);
      step(TRACKED_POINT_INSERT, params, { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes });
      step(TRACKED_EMPLOYEE_SQL, USER_PARAMS, user.get(USER_PARAMS) ?? null);
      step(ALL_LOCATIONS_SQL, [], sites.all());
      step(OPEN_OUT_OF_BOUNDS_SQL, ALERT_PARAMS, openAlert.get(ALERT_PARAMS) ?? null);
      return log;
    },
    close: async () => void db.close(),
  };
}

/** Each side's statements as text, with the record ids (random on each side) masked. */
const comparable = (statements: readonly Statement[]) =>
  statements.map((statement) =>
    JSON.stringify(statement, (_key, value: unknown) => (typeof value === 'string' && isUuid(value) ? '<id>' : value)),
  );

/**
 * Fails the run unless the direct side's tick issues the app tick's statements, in its order, with its
 * parameters, and gets the same answers: otherwise the ratio would compare unlike work.
 */
function checkLikeForLike(app: readonly Statement[], direct: readonly Statement[]): number {
  const [a, d] = [comparable(app), comparable(direct)];
  const unlike: string[] = [];
  for (let i = 0; i < Math.max(a.length, d.length); i++) {
    if (a[i] !== d[i]) unlike.push(`  #${i + 1}\n    tick:   ${a[i] ?? '(none)'}\n    direct: ${d[i] ?? '(none)'}`);
  }
  if (unlike.length > 0) throw new Error(`The direct statements differ from the tick's:\n${unlike.join('\n')}`);
  return a.length;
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
  /** How many statements of one tick were found alike on both sides. */
  checkedStatements: number;
}

/**
 * Each side on its own copy of the file. The wakes are counted, untimed, on a third copy, whose first
 * counted tick is checked against a direct tick on a fourth.
 */
async function prepare(root: string, days: number): Promise<Prepared> {
  const template = await prepareFile(fs.mkdtempSync(path.join(root, `t${days}-`)), days);
  const [appFile, directFile, countedFile, checkedFile] = ['app', 'direct', 'counted', 'checked'].map((name) => {
    const dir = fs.mkdtempSync(path.join(root, `${name}${days}-`));
    fs.copyFileSync(template.file, path.join(dir, 'kestrum.db'));
    return path.join(dir, 'kestrum.db');
  });
  const counted = await appTicker(path.dirname(countedFile), template.platform, true);
  const checked = directTicker(checkedFile);
  counted.startCounting();
  const checkedStatements = checkLikeForLike(await counted.traced(), checked.traced());
  await checked.close();
  await counted.ticker.ticks(COUNTED_TICKS - 1);
  const perTick = counted.wakes();
  await counted.ticker.close();
  const app = (await appTicker(path.dirname(appFile), template.platform)).ticker;
  return { days, points: template.points, app, direct: directTicker(directFile), perTick, checkedStatements };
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
        `  direct side checked: the tick's ${r.checkedStatements} statements, SQL text, parameters and rows alike`,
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

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
