import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';
import { expoConnection, expoDefaultDirectory, joinDatabasePath, splitDatabasePath } from './expoConnection';
import { sharedConnections } from './sharedConnections';
import type { DatabaseDriver } from './types';

// expo-sqlite runs in a worker on the origin's private file system, whose file handles take no locks
// and offer no shared memory: WAL and a busy timeout do not apply, and one page-wide connection per
// file (with its own ordering) stands in for the locking.
const openShared = sharedConnections(async (path) => {
  const { directory, name } = splitDatabasePath(path);
  return expoConnection(await openDatabaseAsync(name, undefined, directory));
});

export const sqliteDatabaseDriver = {
  databaseDirectory: () => expoDefaultDirectory(defaultDatabaseDirectory),
  joinPath: joinDatabasePath,
  open: openShared,
} satisfies DatabaseDriver;
