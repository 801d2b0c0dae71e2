// What the read benchmarks share: the app's own reads caught at the driver, the same statements replayed
// straight on better-sqlite3 as the baseline, and sampling both in turn.
import { isDeepStrictEqual } from 'node:util';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import type { DatabaseDriver, SqlExecutor, SqlValue } from '../../src/platform/database/types';

/** One read the app issued, with the rows it got back. */
export interface Recorded {
  sql: string;
  params: readonly SqlValue[];
  rows: readonly unknown[];
}

export interface ReadLog {
  on: boolean;
  reads: Recorded[];
}

/** The driver with every `all` and `first` noted in `log` while `log.on` is set. */
export function recording(driver: DatabaseDriver, log: ReadLog): DatabaseDriver {
  // Untouched while the log is off, so the timed runs pay nothing for the recording.
  const note = <R>(sql: string, params: readonly SqlValue[], result: Promise<R>, rows: (value: R) => unknown[]) =>
    log.on ? result.then((value) => (log.reads.push({ sql, params, rows: rows(value) }), value)) : result;
  const watch = <E extends SqlExecutor>(executor: E): E => ({
    ...executor,
    all: <T>(sql: string, params: readonly SqlValue[] = []) =>
      note(sql, params, executor.all<T>(sql, params), (rows) => rows),
    first: <T>(sql: string, params: readonly SqlValue[] = []) =>
      note(sql, params, executor.first<T>(sql, params), (row) => (row === null ? [] : [row])),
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

export interface Subject {
  run(): Promise<unknown> | unknown;
  close(): Promise<void> | void;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The median of each subject, all warmed up alike and then sampled in turn, in a fresh order each round
 * (shuffled from a fixed seed), so that changing load on the machine falls on every subject alike and no
 * subject always runs after the same other one, whose traces in the caches it would inherit.
 */
export async function sampleInTurn(
  subjects: readonly Subject[],
  { rounds, warmUp }: { rounds: number; warmUp: number },
): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) for (const subject of subjects) await subject.run();
  const samples = subjects.map(() => [] as number[]);
  let seed = 0x9e3779b9;
  const nextRandom = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const order = subjects.map((_, i) => i);
  for (let round = 0; round < rounds; round++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(nextRandom() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    for (const at of order) {
      const started = performance.now();
      await subjects[at].run();
      samples[at].push(performance.now() - started);
    }
  }
  return samples.map(median);
}

/**
 * The app's own statements, prepared once, run straight on better-sqlite3 with no mapping. With `check`,
 * each must first give back, row for row, what the app got, or the comparison would be of unequal work.
 */
export function directReplay(file: string, reads: readonly Recorded[], check = false): Subject {
  const db = new BetterSqlite3(file, { readonly: true });
  const statements = reads.map(({ sql, params }) => ({ statement: db.prepare(sql), params: params as unknown[] }));
  if (check) {
    statements.forEach(({ statement, params }, i) => {
      const rows = statement.all(...params);
      if (!isDeepStrictEqual(rows, reads[i].rows)) {
        db.close();
        throw new Error(`the replay of "${reads[i].sql}" read ${rows.length} rows, the app ${reads[i].rows.length}`);
      }
    });
  }
  return {
    run: () => {
      for (const { statement, params } of statements) statement.all(...params);
    },
    close: () => void db.close(),
  };
}
