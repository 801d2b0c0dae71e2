import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';
import type { RawConnection } from './serial';
import type { RunResult, SqlValue } from './types';

const bind = (params: readonly SqlValue[] = []): SQLiteBindValue[] => [...params];

/** What the connection needs of an expo-sqlite database. */
export type ExpoDatabase = Pick<SQLiteDatabase, 'prepareAsync' | 'execAsync' | 'closeAsync'>;

/**
 * Prepared statements kept per connection. The app's statement texts are a fixed set, apart from the
 * upload's marking statements, one per batch size; past this the least recently used are finalized.
 */
export const STATEMENT_CACHE_LIMIT = 64;

interface Cached {
  statement: Promise<SQLiteStatement>;
  inUse: boolean;
}

interface Outcome<T> extends RunResult {
  rows: T[];
}

/**
 * Runs one statement and reads it to its end. A statement left on a row keeps a read transaction
 * open on its connection: later reads would see that old snapshot, a checkpoint cannot pass it, and
 * it would straddle the next BEGIN or COMMIT. Reading to the end costs nothing when there is no row
 * (the first step came back with the execute) and leaves the statement done, so it needs no reset.
 * So `first` reads every row of its query: give it a key lookup, an aggregate or LIMIT 1.
 */
async function complete<T>(statement: SQLiteStatement, params: readonly SqlValue[] | undefined): Promise<Outcome<T>> {
  const result = await statement.executeAsync<T>(bind(params));
  return { rows: await result.getAllAsync(), lastInsertRowId: result.lastInsertRowId, changes: result.changes };
}

/**
 * An expo-sqlite database as a bare connection, through its async API only.
 *
 * Every call into expo-sqlite is one trip to its native side (in the browser, a message to its
 * worker): a `runAsync` is prepare, execute and finalize; a `getAllAsync` two more for the column
 * names and the rows. So each statement text is prepared once per connection and kept, and a write
 * then costs one trip.
 */
export function expoConnection(db: ExpoDatabase): RawConnection {
  // In order of last use, oldest first.
  const cache = new Map<string, Cached>();

  const discard = async (statement: SQLiteStatement) => {
    // Finalizing a statement whose last step failed reports that failure again; it is finalized all the same.
    await statement.finalizeAsync().catch(() => undefined);
  };

  /** For a text already running in another call (work that overlaps itself): a statement of its own. */
  async function once<T>(sql: string, work: (statement: SQLiteStatement) => Promise<T>): Promise<T> {
    const statement = await db.prepareAsync(sql);
    try {
      return await work(statement);
    } finally {
      await discard(statement);
    }
  }

  async function evictBeyondLimit() {
    for (const [sql, entry] of cache) {
      if (cache.size <= STATEMENT_CACHE_LIMIT) return;
      if (entry.inUse) continue;
      cache.delete(sql);
      await discard(await entry.statement);
    }
  }

  async function using<T>(sql: string, work: (statement: SQLiteStatement) => Promise<T>): Promise<T> {
    let entry = cache.get(sql);
    // One statement carries one set of bindings and one cursor: it never serves two calls at once.
    if (entry?.inUse) return once(sql, work);
    if (!entry) {
      entry = { statement: db.prepareAsync(sql), inUse: true };
      cache.set(sql, entry);
    } else {
      entry.inUse = true;
      cache.delete(sql);
      cache.set(sql, entry);
    }
    const own = entry;
    let statement: SQLiteStatement;
    try {
      statement = await own.statement;
    } catch (error) {
      if (cache.get(sql) === own) cache.delete(sql); // a text that does not prepare is not kept
      throw error;
    }
    try {
      return await work(statement);
    } catch (error) {
      // A statement whose step failed would report that failure again at its next reset: start afresh.
      if (cache.get(sql) === own) cache.delete(sql);
      await discard(statement);
      throw error;
    } finally {
      own.inUse = false;
      await evictBeyondLimit();
    }
  }

  return {
    run: (sql, params): Promise<RunResult> =>
      using(sql, async (statement) => {
        const { lastInsertRowId, changes } = await complete(statement, params);
        return { lastInsertRowId, changes };
      }),
    all: <T>(sql: string, params?: readonly SqlValue[]) =>
      using(sql, async (statement) => (await complete<T>(statement, params)).rows),
    first: <T>(sql: string, params?: readonly SqlValue[]) =>
      using(sql, async (statement) => (await complete<T>(statement, params)).rows[0] ?? null),
    runEach: (sql, paramLists) =>
      using(sql, async (statement) => {
        for (const params of paramLists) await complete(statement, params);
      }),
    exec: (sql) => db.execAsync(sql),
    close: async () => {
      const kept = [...cache.values()];
      cache.clear();
      for (const entry of kept) {
        const statement = await entry.statement.catch(() => null);
        if (statement) await discard(statement);
      }
      await db.closeAsync();
    },
  };
}

/** expo-sqlite opens a file by its name within a directory. */
export function splitDatabasePath(path: string): { directory: string | undefined; name: string } {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  if (!name) throw new Error(`Not a database file path: ${path}`);
  return { directory: slash < 0 ? undefined : path.slice(0, slash) || '/', name };
}

export const joinDatabasePath = (directory: string, fileName: string): string =>
  `${directory.replace(/\/+$/, '')}/${fileName}`;

export function expoDefaultDirectory(reported: unknown): string {
  if (typeof reported !== 'string' || !reported) throw new Error('SQLite reports no database directory');
  return reported;
}
