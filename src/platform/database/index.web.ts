import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';
import { expoConnection, expoDefaultDirectory, joinDatabasePath, splitDatabasePath } from './expoConnection';
import { sharedConnections } from './sharedConnections';
import type { DatabaseDriver } from './types';

// The worker, its wasm and its file pool take about half a second to start. Begun when this module loads
// (first thing in the bundle), that overlaps the rest of start-up instead of delaying the first screen.
// Opens wait for it: the worker sets itself up anew for every open that arrives before it is ready, and
// the second set-up cannot take the pool's files.
const workerStarted = openDatabaseAsync(':memory:')
  .then((db) => db.closeAsync())
  .catch(() => undefined);

// expo-sqlite runs in a worker on the origin's private file system, whose file handles take no locks
// and offer no shared memory: a busy timeout does not apply, and one page-wide connection per file
// (with its own ordering) stands in for the locking.
const openShared = sharedConnections(async (path) => {
  const { directory, name } = splitDatabasePath(path);
  await workerStarted;
  const db = await openDatabaseAsync(name, undefined, directory);
  try {
    // The pool's handles are the page's alone anyway, so exclusive locking costs nothing, and it lets WAL
    // keep its index in memory. A commit then flushes the log once, where a rollback journal created,
    // flushed and deleted a file of its own each time; every commit is still flushed.
    // One call: every call is a trip to the worker, and start-up waits for this one.
    await db.execAsync('PRAGMA locking_mode = EXCLUSIVE;\nPRAGMA journal_mode = WAL;');
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return expoConnection(db);
});

export const sqliteDatabaseDriver = {
  databaseDirectory: () => expoDefaultDirectory(defaultDatabaseDirectory),
  joinPath: joinDatabasePath,
  open: openShared,
} satisfies DatabaseDriver;
