import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';
import { expoConnection, expoDefaultDirectory, joinDatabasePath, splitDatabasePath } from './expoConnection';
import { serialConnection } from './serial';
import type { DatabaseDriver } from './types';

export const sqliteDatabaseDriver = {
  databaseDirectory: () => expoDefaultDirectory(defaultDatabaseDirectory),
  joinPath: joinDatabasePath,
  open: async (path: string) => {
    const { directory, name } = splitDatabasePath(path);
    // A connection of its own for every opener: expo-sqlite would otherwise hand all openers of a path
    // (the UI and the background tasks in one runtime) the same one, and mix their transactions.
    const db = await openDatabaseAsync(name, { useNewConnection: true }, directory);
    try {
      // Up to four contexts write this file. The wait is set first so that the switch to WAL waits too.
      // One call: each is a trip to the native side, and start-up waits for it.
      await db.execAsync('PRAGMA busy_timeout = 5000;\nPRAGMA journal_mode = WAL;');
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return serialConnection(path, expoConnection(db));
  },
} satisfies DatabaseDriver;
