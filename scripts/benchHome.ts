// The home screen's 10-second refresh (activity, today's track, pending count) on a phone file holding
// 1 day and then 180 days of one employee's history, beside the same SELECTs run directly on
// better-sqlite3 in the same run. Run: npm run bench:home
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { nodeDatabaseDriver } from '../src/platform/database/node';
import type { DatabaseDriver, SqlExecutor, SqlValue } from '../src/platform/database/types';
import { fakePlatform } from '../src/platform/fakes';
import { buildSettings } from '../src/platform/buildSettings';
import { createExecutionContext, type ExecutionContext } from '../src/services/executionContext';
import { HomeController } from '../src/screens/home/homeController';
import { fillHistory, USER } from './bench/homeHistory';

// The run is pinned to 18:00 local time, so "today" holds a full day's work whenever it is run.
const PINNED_NOW = (() => {
  const day = new Date();
  day.setHours(18, 0, 0, 0);
  return day.getTime();
})();
Date.now = () => PINNED_NOW;

const ROUNDS = 300;
const WARM_UP_ROUNDS = 300;
const TARGET_VS_DIRECT = 1.5;
const TARGET_GROWTH = 1.3;

/** The reads a refresh issues, caught once so that the baseline runs the very same statements. */
interface Recorded {
  sql: string;
  params: readonly SqlValue[];
}

function recording(driver: DatabaseDriver, log: { on: boolean; reads: Recorded[] }): DatabaseDriver {
  const watch = <E extends SqlExecutor>(executor: E): E => ({
    ...executor,
    all: (sql: string, params: readonly SqlValue[] = []) => {
      if (log.on) log.reads.push({ sql, params });
      return executor.all(sql, params);
    },
    first: (sql: string, params: readonly SqlValue[] = []) => {
      if (log.on) log.reads.push({ sql, params });
      return executor.first(sql, params);
    },
  });
  return {
    ...driver,
    open: async (file) => {
      const connection = await driver.open(file);
      return {
        ...watch(connection),
        path: connection.path,
        close: () => connection.close(),
        transaction: (work) => connection.transaction((tx) => work(watch(tx))),
        readTransaction: (work) => connection.readTransaction((tx) => work(watch(tx))),
      };
    },
  };
}

function appContext(file: string, log = { on: false, reads: [] as Recorded[] }): ExecutionContext {
  const platform = fakePlatform({ database: recording(nodeDatabaseDriver(path.dirname(file)), log) });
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
  for (let i = 0; i < WARM_UP_ROUNDS; i++) {
    await app.run(); // statement caches and the JIT, on both sides alike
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
async function appRefresh(file: string, days: number): Promise<Subject & { reads: Recorded[] }> {
  const log = { on: false, reads: [] as Recorded[] };
  const context = appContext(file, log);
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
      reasonSheet: {
        store: context.store,
        audio: context.platform.audio,
        speech: context.platform.speech,
        now: Date.now,
      },
      updates: {} as never,
      offerDeviationReason: async () => {},
      updateStep: async () => {},
    },
    USER,
  );
  controller.start();
  await controller.loaded();
  log.on = true;
  await Promise.all([controller.refreshActivity(), controller.refreshTrack(), controller.refreshPendingCount()]);
  log.on = false;
  const { user, todayTrack, pendingCount, activity } = controller.state;
  // The comparison means nothing unless the refresh really read what the direct statements read.
  if (!user || todayTrack.length !== 120 || (pendingCount ?? 0) < 120 || activity.length < Math.min(9, days * 4)) {
    throw new Error(
      `the refresh read too little: ${JSON.stringify({ user: !!user, track: todayTrack.length, pendingCount, activity: activity.length })}`,
    );
  }
  return {
    reads: log.reads,
    run: () => Promise.all([controller.refreshActivity(), controller.refreshTrack(), controller.refreshPendingCount()]),
    close: async () => {
      controller.dispose();
      await (await context.store.database()).close();
    },
  };
}

/** The refresh's own statements, prepared once, run straight on better-sqlite3 with no mapping. */
function directRefresh(file: string, reads: readonly Recorded[]): Subject {
  const db = new BetterSqlite3(file, { readonly: true });
  const statements = reads.map(({ sql, params }) => ({ statement: db.prepare(sql), params }));
  return {
    run: () => {
      for (const { statement, params } of statements) statement.all(...(params as unknown[]));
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
  const files = { 1: await makeFile(1), 180: await makeFile(180) };
  // One pass over each file first, thrown away, so that the first size measured does not pay for a cold JIT.
  for (const file of Object.values(files)) {
    const app = await appRefresh(file, 1);
    const direct = directRefresh(file, app.reads);
    await compare(app, direct);
    await app.close();
    await direct.close();
  }
  for (const days of [1, 180] as const) {
    const file = files[days];
    const app = await appRefresh(file, days);
    if (days === 1) for (const { sql } of app.reads) console.log(`  ${sql.replace(/\s+/g, ' ')}`);
    const direct = directRefresh(file, app.reads);
    results[days] = await compare(app, direct);
    await app.close();
    await direct.close();
    const ratio = results[days].app / results[days].direct;
    console.log(
      `${String(days).padStart(3)} days: refresh ${results[days].app.toFixed(3)} ms, ` +
        `the same ${app.reads.length} SELECTs direct ${results[days].direct.toFixed(3)} ms, ` +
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
