import type { RunResult, SqlConnection, SqlExecutor, SqlValue } from './types';

/** A driver's bare connection: statements run as they come, no ordering of its own. */
export interface RawConnection extends SqlExecutor {
  close(): Promise<void>;
}

/**
 * Orders a connection's work so that a transaction owns the connection from BEGIN to COMMIT:
 * statements issued meanwhile from elsewhere wait instead of joining it.
 * Work inside a transaction must use the executor it is given, never the connection itself.
 */
export function serialConnection(path: string, raw: RawConnection): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  let unsettled = 0;
  const settle = () => void unsettled--;

  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    // With nothing ahead of it the work starts at once instead of a turn later.
    const result = unsettled === 0 ? now(work) : tail.then(work, work);
    unsettled++;
    tail = result.then(settle, settle);
    return result;
  };

  return {
    path,
    run: (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => queued(() => raw.run(sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) => queued(() => raw.all<T>(sql, params)),
    first: <T>(sql: string, params?: readonly SqlValue[]) => queued(() => raw.first<T>(sql, params)),
    runEach: (sql, paramLists) => queued(() => raw.runEach(sql, paramLists)),
    exec: (sql) => queued(() => raw.exec(sql)),
    // IMMEDIATE takes the write lock up front, so a read-then-write never deadlocks with another connection.
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) => queued(() => within(raw, 'BEGIN IMMEDIATE', work)),
    // DEFERRED takes no lock until the first read, and a read in WAL mode never blocks a writer.
    readTransaction: <T>(work: (tx: SqlExecutor) => Promise<T>) => queued(() => within(raw, 'BEGIN DEFERRED', work)),
    close: () => queued(() => raw.close()),
  };
}

function now<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

async function within<T>(raw: RawConnection, begin: string, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  await raw.exec(begin);
  try {
    const value = await work(raw);
    await raw.exec('COMMIT');
    return value;
  } catch (error) {
    await raw.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
