import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import type { RawConnection } from './serial';
import type { RunResult, SqlValue } from './types';

const bind = (params: readonly SqlValue[] = []): SQLiteBindValue[] => [...params];

/** An expo-sqlite database as a bare connection, through its async API only. */
export function expoConnection(db: SQLiteDatabase): RawConnection {
  return {
    run: async (sql, params): Promise<RunResult> => {
      const { lastInsertRowId, changes } = await db.runAsync(sql, bind(params));
      return { lastInsertRowId, changes };
    },
    all: <T>(sql: string, params?: readonly SqlValue[]) => db.getAllAsync<T>(sql, bind(params)),
    first: <T>(sql: string, params?: readonly SqlValue[]) => db.getFirstAsync<T>(sql, bind(params)),
    runEach: async (sql, paramLists) => {
      const statement = await db.prepareAsync(sql);
      try {
        for (const params of paramLists) await statement.executeAsync(bind(params));
      } finally {
        await statement.finalizeAsync();
      }
    },
    exec: (sql) => db.execAsync(sql),
    close: () => db.closeAsync(),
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
