// The home screen's 10-second refresh (activity, today's track, pending count) on a phone file holding
// 1 day and then 180 days of one employee's history, beside the same SELECTs run directly on
// better-sqlite3 in the same run. Run: npm run bench:home
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeDatabaseDriver } from '../src/platform/database/node';
import { fakePlatform } from '../src/platform/fakes';
import { buildSettings } from '../src/platform/buildSettings';
import { createExecutionContext, type ExecutionContext } from '../src/services/executionContext';
import { HomeController } from '../src/screens/home/homeController';
import { fillHistory, USER } from './bench/homeHistory';
import { directReplay, recording, sampleInTurn, type ReadLog, type Recorded, type Subject } from './bench/replay';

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

function appContext(file: string, log: ReadLog = { on: false, reads: [] }): ExecutionContext {
  const platform = fakePlatform({ database: recording(nodeDatabaseDriver(path.dirname(file)), log) });
  return createExecutionContext(platform, {
    ...buildSettings,
    apiBaseUrl: 'http://127.0.0.1:1/api',
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
  });
}

/** The refresh as the screen runs it, through the store, the sync engine and the controller's state. */
async function appRefresh(file: string, days: number): Promise<Subject & { reads: Recorded[] }> {
  const log: ReadLog = { on: false, reads: [] };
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

async function makeFile(days: number): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), `bench-home-${days}-`)), 'kestrum.db');
  const context = appContext(file);
  await (await context.store.database()).close(); // the app creates the schema, its indexes and seed rows
  fillHistory(file, days);
  return file;
}

async function main() {
  const sizes = [1, 180] as const;
  const apps = [];
  const directs = [];
  for (const days of sizes) {
    const file = await makeFile(days);
    const app = await appRefresh(file, days);
    if (days === 1) for (const { sql } of app.reads) console.log(`  ${sql.replace(/\s+/g, ' ')}`);
    apps.push(app);
    directs.push(directReplay(file, app.reads));
  }
  // Both sizes and both sides in one sampling, so that the growth figure, too, compares like with like.
  const [app1, app180, direct1, direct180] = await sampleInTurn([...apps, ...directs], {
    rounds: ROUNDS,
    warmUp: WARM_UP_ROUNDS,
  });
  for (const subject of [...apps, ...directs]) await subject.close();
  const results = { 1: { app: app1, direct: direct1 }, 180: { app: app180, direct: direct180 } };
  for (const days of sizes) {
    const ratio = results[days].app / results[days].direct;
    console.log(
      `${String(days).padStart(3)} days: refresh ${results[days].app.toFixed(3)} ms, ` +
        `the same ${apps[sizes.indexOf(days)].reads.length} SELECTs direct ${results[days].direct.toFixed(3)} ms, ` +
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
