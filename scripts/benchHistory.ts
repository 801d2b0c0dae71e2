// How long the history screen takes to load and lay out a 90-day range for an employee with 180 days of
// records on the phone, beside the same four SELECTs run straight on better-sqlite3 in the same run.
// Run: npm run bench:history
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { addDays } from 'date-fns';
import { buildSettings } from '../src/platform/buildSettings';
import { nodeDatabaseDriver } from '../src/platform/database/node';
import { fakePlatform } from '../src/platform/fakes';
import { createExecutionContext } from '../src/services/executionContext';
import { HistoryController } from '../src/screens/history/historyController';
import { fillHistory, HISTORY_DAYS } from './bench/historyFile';

const USER = 'field_user';
const ROUNDS = 30;
const TARGET_RATIO = 1.5;

const SELECTS = [
  ['SELECT * FROM attendance WHERE userId = ? ORDER BY timestamp DESC', USER],
  ['SELECT * FROM visits WHERE userId = ? ORDER BY arrivalTime DESC', USER],
  ['SELECT * FROM locations'],
  ['SELECT * FROM compliance_alerts WHERE userId = ? ORDER BY startTime DESC', USER],
] as const;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timeRounds(work: () => Promise<unknown> | unknown): Promise<number> {
  await work(); // warm the statement caches and the page cache
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-'));
  const file = path.join(dir, 'kestrum.db');
  const platform = fakePlatform({ database: nodeDatabaseDriver(dir) });
  const context = createExecutionContext(platform, {
    ...buildSettings,
    apiBaseUrl: 'http://127.0.0.1:1/api',
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
  });
  await (await context.store.database()).close();
  const now = Date.now();
  fillHistory(file, [USER, 'stationed_user'], new Date(now).setHours(0, 0, 0, 0));

  // A fresh context opens the file as the app would (and adds what it adds at open).
  const app = createExecutionContext(fakePlatform({ database: nodeDatabaseDriver(dir) }), {
    ...buildSettings,
    apiBaseUrl: 'http://127.0.0.1:1/api',
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
  });
  await app.store.database();
  const controller = new HistoryController(app.store, USER, () => now);
  controller.start();
  await controller.loadHistory();

  const byRange = async (days: number) => {
    controller.confirmRange(addDays(now, -(days - 1)), new Date(now));
    const load = await timeRounds(() => controller.loadHistory());
    const { days: cards, visitCount, alertCount } = controller.state;
    const pairs = cards.reduce((sum, day) => sum + day.pairs.length, 0);
    return { load, rows: pairs * 2 + visitCount + alertCount, cards: cards.length };
  };
  const week = await byRange(7);
  const quarter = await byRange(90);

  const db = new BetterSqlite3(file, { readonly: true });
  const statements = SELECTS.map(([sql, ...params]) => ({ statement: db.prepare(sql), params }));
  const direct = await timeRounds(() => statements.map(({ statement, params }) => statement.all(...params)));
  const rowsRead = statements.reduce((sum, { statement, params }) => sum + statement.all(...params).length, 0);
  const points = (db.prepare('SELECT COUNT(*) AS n FROM gps_points').get() as { n: number }).n;
  db.close();
  await (await app.store.database()).close();
  fs.rmSync(dir, { recursive: true, force: true });

  const ratio = quarter.load / direct;
  const perRowWeek = week.load / week.rows;
  const perRowQuarter = quarter.load / quarter.rows;
  console.log(
    `history of ${USER}: ${HISTORY_DAYS} days on the phone, ${points} GPS points in the file, ${rowsRead} rows read per load`,
  );
  console.log(
    `  90-day range: ${quarter.load.toFixed(2)} ms (median of ${ROUNDS}), ${quarter.cards} day cards, ${quarter.rows} rows shown`,
  );
  console.log(`  7-day range:  ${week.load.toFixed(2)} ms, ${week.cards} day cards, ${week.rows} rows shown`);
  console.log(`  same SELECTs on better-sqlite3: ${direct.toFixed(2)} ms`);
  console.log(`  ratio 90-day load / direct SELECTs: ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x)`);
  console.log(
    `  per shown row: 90-day ${(perRowQuarter * 1000).toFixed(2)} µs, 7-day ${(perRowWeek * 1000).toFixed(2)} µs ` +
      `(ratio ${(perRowQuarter / perRowWeek).toFixed(2)}, target at most 1)`,
  );
  const ok = ratio <= TARGET_RATIO && perRowQuarter <= perRowWeek;
  console.log(ok ? 'within target' : 'OUTSIDE target');
  process.exitCode = ok ? 0 : 1;
}

void main();
