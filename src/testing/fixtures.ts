import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { DatabaseDriver, SqlConnection, SqlExecutor, SqlValue } from '../platform/database/types';
import { nodeDatabaseDriver } from '../platform/database/node';
import { nodeRandom } from '../platform/random/fake';
import { fakeSecureKeyStore } from '../platform/secureStore/fake';
import { LocalStore, type LocalStoreOptions } from '../data/LocalStore';
import { VERSION_1_TABLES } from './versionOneTables';

export const noPasswords = { admin: '', stationed_user: '', field_user: '' };

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'localstore-'));
}

export function newStore(directory: string, options: Partial<LocalStoreOptions> = {}) {
  const secureStore = fakeSecureKeyStore();
  const store = new LocalStore({
    driver: nodeDatabaseDriver(directory),
    secureStore,
    random: nodeRandom,
    seedPasswords: noPasswords,
    ...options,
  });
  return { store, secureStore, file: path.join(directory, options.fileName ?? 'kestrum.db') };
}

/** A direct better-sqlite3 handle, to build old files and read results past the code under test. */
export function raw(file: string): BetterSqlite3.Database {
  return new BetterSqlite3(file);
}

export function columnsOf(db: BetterSqlite3.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

export function indexNames(db: BetterSqlite3.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as {
      name: string;
    }[]
  )
    .map((row) => row.name)
    .sort();
}

/** Every table's rows, to compare a file's contents before and after. */
export function dump(file: string): Record<string, unknown[]> {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const tables = db.prepare('SELECT name, sql FROM sqlite_master ORDER BY name').all() as { name: string }[];
    const out: Record<string, unknown[]> = { schema: tables, version: [db.pragma('user_version', { simple: true })] };
    for (const { name } of tables) {
      const isTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
      if (isTable && name !== 'sqlite_sequence') out[name] = db.prepare(`SELECT * FROM ${name}`).all();
    }
    return out;
  } finally {
    db.close();
  }
}

const RECORD_TABLES = ['attendance', 'gps_points', 'visits', 'compliance_alerts'];

/** Builds a file the way a build of `version` (1 to 4) left it. */
export function oldFile(file: string, version: 1 | 2 | 3 | 4, fill: (db: BetterSqlite3.Database) => void = () => {}) {
  const db = raw(file);
  db.exec(VERSION_1_TABLES);
  if (version >= 2) db.exec('ALTER TABLE attendance ADD COLUMN clientRecordId TEXT');
  if (version >= 3) {
    for (const table of RECORD_TABLES.slice(1)) db.exec(`ALTER TABLE ${table} ADD COLUMN clientRecordId TEXT`);
    for (const table of RECORD_TABLES) {
      db.exec(`CREATE UNIQUE INDEX ${table}_client_record_id ON ${table} (clientRecordId)`);
    }
  }
  if (version >= 4) {
    db.exec(`CREATE TABLE shifts (localId INTEGER PRIMARY KEY AUTOINCREMENT, clientRecordId TEXT NOT NULL UNIQUE,
      userId TEXT NOT NULL, startedAt INTEGER NOT NULL, startedLat REAL NOT NULL, startedLng REAL NOT NULL,
      startedGeofenceId TEXT, endedAt INTEGER, endedLat REAL, endedLng REAL, status TEXT NOT NULL DEFAULT 'open',
      timeSource TEXT NOT NULL, mockLocationDetected INTEGER NOT NULL DEFAULT 0, isSynced INTEGER NOT NULL DEFAULT 0);
      CREATE UNIQUE INDEX shifts_one_open_per_user ON shifts (userId) WHERE status = 'open';`);
    for (const table of RECORD_TABLES.slice(1)) db.exec(`ALTER TABLE ${table} ADD COLUMN shiftClientId TEXT`);
  }
  fill(db);
  db.pragma(`user_version = ${version}`);
  db.close();
}

export const insertPoint = (db: BetterSqlite3.Database, userId: string, timestamp: number, lat = 12.9, lng = 77.6) =>
  db
    .prepare(
      "INSERT INTO gps_points (userId, latitude, longitude, timestamp, accuracy, timeSource) VALUES (?, ?, ?, ?, 5, 'PHONE_CLOCK')",
    )
    .run(userId, lat, lng, timestamp);

export const insertOldAlert = (db: BetterSqlite3.Database, userId: string, startTime: number) =>
  db
    .prepare(
      "INSERT INTO compliance_alerts (userId, userName, alertType, startTime, latitude, longitude, details) VALUES (?, ?, 'OUT_OF_BOUNDS', ?, 1, 2, 'left')",
    )
    .run(userId, userId, startTime);

export const insertOldVisit = (db: BetterSqlite3.Database, userId: string, arrivalTime: number) =>
  db
    .prepare("INSERT INTO visits (userId, geofenceLocationId, arrivalTime) VALUES (?, 'client_1', ?)")
    .run(userId, arrivalTime);

export interface Statement {
  kind: 'run' | 'all' | 'first' | 'runEach' | 'exec';
  sql: string;
  params: readonly SqlValue[] | readonly (readonly SqlValue[])[];
  inTransaction: boolean;
}

/**
 * Wraps a driver so that a test sees every statement, and can make one of them fail
 * (`failOn` returns true for the statement that should throw).
 */
export function watchedDriver(inner: DatabaseDriver, options: { failOn?: (statement: Statement) => boolean } = {}) {
  const statements: Statement[] = [];
  let opens = 0;
  let transactions = 0;
  const watch = (executor: SqlExecutor, inTransaction: boolean): SqlExecutor => {
    const seen = (statement: Statement) => {
      statements.push(statement);
      if (options.failOn?.(statement)) throw new Error(`injected failure at: ${statement.sql}`);
    };
    return {
      run: async (sql, params = []) => (seen({ kind: 'run', sql, params, inTransaction }), executor.run(sql, params)),
      all: async (sql, params = []) => (seen({ kind: 'all', sql, params, inTransaction }), executor.all(sql, params)),
      first: async (sql, params = []) => (
        seen({ kind: 'first', sql, params, inTransaction }),
        executor.first(sql, params)
      ),
      runEach: async (sql, lists) => (
        seen({ kind: 'runEach', sql, params: lists, inTransaction }),
        executor.runEach(sql, lists)
      ),
      exec: async (sql) => (seen({ kind: 'exec', sql, params: [], inTransaction }), executor.exec(sql)),
    } as SqlExecutor;
  };
  const driver: DatabaseDriver = {
    databaseDirectory: () => inner.databaseDirectory(),
    joinPath: (directory, name) => inner.joinPath(directory, name),
    open: async (file) => {
      opens += 1;
      const connection = await inner.open(file);
      return {
        ...watch(connection, false),
        path: connection.path,
        close: () => connection.close(),
        transaction: (work) => {
          transactions += 1;
          return connection.transaction((tx) => work(watch(tx, true)));
        },
        readTransaction: (work) => {
          transactions += 1;
          return connection.readTransaction((tx) => work(watch(tx, true)));
        },
      } satisfies SqlConnection;
    },
  };
  return {
    driver,
    statements,
    opens: () => opens,
    transactions: () => transactions,
  };
}
