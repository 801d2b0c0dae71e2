// The home screen's 10-second refresh (activity, today's track, pending count) on a phone file holding
// 1 day and then 180 days of one employee's history, beside the same SELECTs run directly on
// better-sqlite3 in the same run. Run: npm run bench:home
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { nodeDatabaseDriver } from '../src/platform/database/node';
import { fakePlatform } from '../src/platform/fakes';
import { buildSettings } from '../src/platform/buildSettings';
import { createExecutionContext, type ExecutionContext } from '../src/services/executionContext';
import { HomeController } from '../src/screens/home/homeController';
import { startOfLocalDay } from '../src/screens/home/homeState';
import { fillHistory, USER } from './bench/homeHistory';

const ROUNDS = 300;
const TARGET_VS_DIRECT = 1.5;
const TARGET_GROWTH = 1.3;

function appContext(file: string): ExecutionContext {
  const platform = fakePlatform({ database: nodeDatabaseDriver(path.dirname(file)) });
  return createExecutionContext(platform, {
    ...buildSettings,
    apiBaseUrl: 'http://127.0.0.1:1/api',
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Subject {
  run(): Promise<unknown> | unknown;
  close(): Promise<void> | void;
}

/** Medians of both, sampled in turn so that load on the machine falls on both alike. */
async function compare(app: Subject, direct: Subject): Promise<{ app: number; direct: number }> {
  for (let i = 0; i < 20; i++) {
    await app.run(); // warm the statement caches
    await direct.run();
  }
  const samples = { app: [] as number[], direct: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, subject] of [
      ['app', app],
      ['direct', direct],
    ] as const) {
      const started = performance.now();
      await subject.run();
      samples[name].push(performance.now() - started);
    }
  }
  return { app: median(samples.app), direct: median(samples.direct) };
}

/** The refresh as the screen runs it, through the store, the sync engine and the controller's state. */
async function appRefresh(file: string): Promise<Subject> {
  const context = appContext(file);
  await context.preferences.set('logged_in_user_id', USER);
  const controller = new HomeController(
    {
      session: {
        store: context.store,
        preferences: context.preferences,
        api: context.api,
        now: Date.now,
        services: {} as never,
      },
      location: { ...context.platform.location, isEnabled: async () => false },
      permissions: context.platform.permissions,
      random: context.platform.random,
      clock: context.clock,
      sync: {
        requestSync: async () => false,
        syncAll: () => context.sync.syncAll(),
        countUnsynced: () => context.sync.countUnsynced(),
      },
      reminders: {
        schedulePunchOutReminders: async () => {},
        scheduleTestReminder: async () => {},
        cancelPunchOutReminders: async () => {},
      },
      tracking: { startTracking: async () => {}, stopTracking: async () => {} },
      navigator: { replace: () => {}, openHistory: () => {} },
      showSnackbar: () => {},
      lifecycle: { onResume: () => () => {} },
    },
    USER,
  );
  controller.start();
  await controller.loaded();
  return {
    run: () => Promise.all([controller.refreshActivity(), controller.refreshTrack(), controller.refreshPendingCount()]),
    close: async () => {
      controller.dispose();
      await (await context.store.database()).close();
    },
  };
}

/** The same statements, prepared once, with no mapping. */
function directRefresh(file: string): Subject {
  const db = new BetterSqlite3(file, { readonly: true });
  const statements = [
    db.prepare('SELECT * FROM attendance WHERE userId = ? ORDER BY timestamp DESC LIMIT ?'),
    db.prepare('SELECT * FROM visits WHERE userId = ? ORDER BY arrivalTime DESC LIMIT ?'),
    db.prepare(`SELECT (SELECT COUNT(*) FROM attendance WHERE userId = ? AND timestamp >= ?)
          + (SELECT COUNT(*) FROM visits WHERE userId = ? AND arrivalTime >= ?) AS count`),
    db.prepare('SELECT latitude, longitude FROM gps_points WHERE userId = ? AND timestamp >= ? ORDER BY timestamp ASC'),
  ];
  const unsynced = [
    db.prepare('SELECT * FROM shifts WHERE isSynced = 0 ORDER BY startedAt ASC'),
    db.prepare('SELECT * FROM gps_points WHERE isSynced = 0 AND shiftClientId IS NOT NULL'),
    db.prepare('SELECT * FROM visits WHERE isSynced = 0 AND shiftClientId IS NOT NULL'),
    db.prepare('SELECT * FROM compliance_alerts WHERE isSynced = 0 AND shiftClientId IS NOT NULL'),
  ];
  const since = startOfLocalDay(Date.now());
  return {
    run: () => {
      statements[0].all(USER, 9);
      statements[1].all(USER, 9);
      statements[2].get(USER, since, USER, since);
      statements[3].all(USER, since);
      db.transaction(() => unsynced.forEach((s) => s.all()))();
    },
    close: () => void db.close(),
  };
}

async function makeFile(days: number): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), `bench-home-${days}-`)), 'kestrum.db');
  const context = appContext(file);
  await (await context.store.database()).close(); // the app creates the schema, its indexes and seed rows
  fillHistory(file, days);
  return file;
}

async function main() {
  const results: Record<number, { app: number; direct: number }> = {};
  for (const days of [1, 180]) {
    const file = await makeFile(days);
    const app = await appRefresh(file);
    const direct = directRefresh(file);
    results[days] = await compare(app, direct);
    await app.close();
    await direct.close();
    const ratio = results[days].app / results[days].direct;
    console.log(
      `${String(days).padStart(3)} days: refresh ${results[days].app.toFixed(3)} ms, ` +
        `direct SELECTs ${results[days].direct.toFixed(3)} ms, ` +
        `ratio ${ratio.toFixed(2)} (target <= ${TARGET_VS_DIRECT}) ${ratio <= TARGET_VS_DIRECT ? 'ok' : 'MISSED'}`,
    );
  }
  const growth = results[180].app / results[1].app;
  console.log(
    `180 days vs 1 day: ${growth.toFixed(2)} (target <= ${TARGET_GROWTH}) ${growth <= TARGET_GROWTH ? 'ok' : 'MISSED'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
