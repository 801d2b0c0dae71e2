// How long the history screen takes to load and lay out a range, on phone files holding 30 and 365 days
// of an employee's records, beside the very statements it ran replayed straight on better-sqlite3, all
// sampled in turn in the same run. Run: npm run bench:history
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addDays } from 'date-fns/addDays';
import { buildSettings } from '../src/platform/buildSettings';
import { nodeDatabaseDriver } from '../src/platform/database/node';
import { fakePlatform } from '../src/platform/fakes';
import { createExecutionContext, type ExecutionContext } from '../src/services/executionContext';
import { HistoryController } from '../src/screens/history/historyController';
import { fillHistory } from './bench/historyFile';
import { directReplay, recording, sampleInTurn, type ReadLog, type Recorded, type Subject } from './bench/replay';

const USER = 'field_user';
const ROUNDS = 300;
const WARM_UP_ROUNDS = 50;
const TARGET_VS_DIRECT = 1.3;
const TARGET_FLAT = 1.2;
/**
 * Read once, so the filled days, the controller's clock and the requested range agree on today
 * even if the run passes midnight.
 */
const NOW = Date.now();

function appContext(file: string, log: ReadLog = { on: false, reads: [] }): ExecutionContext {
  // The driver gets the folder, not the file, so the name chosen in makeFile has to be the one the
  // store opens.
  const platform = fakePlatform({ database: recording(nodeDatabaseDriver(path.dirname(file)), log) });
  return createExecutionContext(platform, {
    ...buildSettings,
    apiBaseUrl: 'http://127.0.0.1:1/api',
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
  });
}

async function makeFile(storedDays: number): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), `bench-history-${storedDays}-`)), 'kestrum.db');
  await (await appContext(file).store.database()).close(); // the app creates the schema, its indexes and seed rows
  // The tables must exist by now. setHours returns today's local midnight in milliseconds, which
  // anchors the stored days.
  fillHistory(file, [USER, 'stationed_user'], new Date(NOW).setHours(0, 0, 0, 0), storedDays);
  return file;
}

interface Load extends Subject {
  reads: Recorded[];
  cards: number;
  /**
   * A punch pair counts as two rows: three pairs, four visits and one alert give 11.
   */
  shown: number;
}

/**
 * Returns at once when nothing is loading, so it relies on the flag being up by the time start or
 * confirmRange returns.
 */
async function settled(controller: HistoryController): Promise<void> {
  while (controller.state.loading) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** A range of `rangeDays` dates through today, loaded as the screen loads it: the store, the mapping and the days. */
async function appLoad(file: string, rangeDays: number): Promise<Load> {
  const log: ReadLog = { on: false, reads: [] };
  const context = appContext(file, log);
  const controller = new HistoryController(context.store, USER, () => NOW);
  controller.start();
  await settled(controller);
  // Both ends count, so 7 days start 6 days back: on the 10th the range runs from the 4th to the
  // 10th.
  controller.confirmRange(addDays(NOW, -(rangeDays - 1)), new Date(NOW));
  await settled(controller);
  // Switched on only after the opening load and the range change have settled, so the log holds
  // the statements of a single load of the chosen range.
  log.on = true;
  await controller.loadHistory();
  log.on = false;
  const { days, visitCount, alertCount } = controller.state;
  return {
    reads: log.reads,
    cards: days.length,
    shown: days.reduce((sum, day) => sum + day.pairs.length * 2, 0) + visitCount + alertCount,
    // Repeats the load for the range confirmed above, on the same controller and open database, so
    // set-up stays out of the timings.
    run: () => controller.loadHistory(),
    close: async () => {
      controller.dispose();
      await (await context.store.database()).close();
    },
  };
}

/**
 * Compares the unrounded value, and equality passes: against 1.3, a ratio of 1.304 prints as 1.30x
 * and is still missed.
 */
const verdict = (value: number, target: number) =>
  `${value.toFixed(2)}x (target at most ${target}x): ${value <= target ? 'met' : 'missed'}`;

async function main() {
  const small = await makeFile(30);
  const large = await makeFile(365);
  // The order matters: the row check and the growth figure below take the first two entries by
  // index as the same range on the small and the large file.
  const cases = [
    { label: '7-day range, 30 days stored', file: small, rangeDays: 7 },
    { label: '7-day range, 365 days stored', file: large, rangeDays: 7 },
    { label: '90-day range, 365 days stored', file: large, rangeDays: 90 },
  ];
  const apps: Load[] = [];
  const directs: Subject[] = [];
  for (const { file, rangeDays } of cases) {
    const app = await appLoad(file, rangeDays);
    apps.push(app);
    directs.push(directReplay(file, app.reads, true)); // throws unless every statement gives the app's rows
  }
  // Growth means something only if both loads show equally many rows. Two empty ranges would also
  // be equal, hence the test for zero.
  if (apps[0].shown !== apps[1].shown || apps[0].shown === 0) {
    throw new Error(`the 7-day ranges show ${apps[0].shown} and ${apps[1].shown} rows: not the same work`);
  }
  // Apps go in before directs, and the results are read back by that position.
  const times = await sampleInTurn([...apps, ...directs], { rounds: ROUNDS, warmUp: WARM_UP_ROUNDS });
  // Each connection is closed before the folders holding the files are removed.
  for (const subject of [...apps, ...directs]) await subject.close();
  for (const file of [small, large]) fs.rmSync(path.dirname(file), { recursive: true, force: true });

  console.log(`history of ${USER}, medians of ${ROUNDS} loads; the app's statements, each checked row for row:`);
  for (const { sql } of apps[0].reads) console.log(`  ${sql}`);
  let met = true;
  cases.forEach(({ label }, i) => {
    // With three cases, the second finds its app time at index 1 and its direct time at index 4.
    const [app, direct] = [times[i], times[cases.length + i]];
    const ratio = app / direct;
    // One miss keeps this false for good, yet the remaining cases are still printed.
    met &&= ratio <= TARGET_VS_DIRECT;
    console.log(
      `${label}: load ${app.toFixed(3)} ms (${apps[i].cards} day cards, ${apps[i].shown} rows shown), ` +
        `the same ${apps[i].reads.length} SELECTs direct ${direct.toFixed(3)} ms, ratio ${verdict(ratio, TARGET_VS_DIRECT)}`,
    );
  });
  // The same 7 days are read from about twelve times the history, so 0.55 ms against 0.50 ms is a
  // growth of 1.1 and meets the target.
  const growth = times[1] / times[0];
  met &&= growth <= TARGET_FLAT;
  console.log(`7-day range, 365 days stored vs 30 days stored: ${verdict(growth, TARGET_FLAT)}`);
  // A missed target makes the command fail, just as an error does, but only after the full report
  // is printed.
  process.exitCode = met ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
