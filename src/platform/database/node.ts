// Node-only (tests, benchmarks, the db support command): never imported by an app bundle.
import path from 'node:path';
import os from 'node:os';
import BetterSqlite3 from 'better-sqlite3';
import type { DatabaseDriver, RunResult, SqlValue } from './types';
import { serialConnection, type RawConnection } from './serial';

const BUSY_WAIT_MS = 10_000;

const isBusy = (error: unknown) => {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
};

// better-sqlite3 is synchronous: its own busy timeout would block the one thread that the other
// connection needs to finish. So the wait happens here, asynchronously, between attempts. The first
// attempt runs at once and its answer needs no async frame of its own: nearly every statement succeeds there.
function retryBusy<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    if (!isBusy(error)) return Promise.reject(ownError(error));
    return retryLater(work, Date.now() + BUSY_WAIT_MS);
  }
}

async function retryLater<T>(work: () => T, deadline: number): Promise<T> {
  let pause = 2;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 50);
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw ownError(error);
    }
  }
}

// The native module is loaded once per process, so under a test runner with one realm per file its
// errors can come from another realm's Error class; rethrow them as this realm's own.
function ownError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return Object.assign(new Error(String(message)), code === undefined ? {} : { code });
}

type Bindable = string | number | bigint | Buffer | null;
const NO_PARAMS: readonly Bindable[] = [];

/** The values as better-sqlite3 binds them; copied only when a blob needs to become a Buffer. */
function bind(params: readonly SqlValue[] | undefined): readonly Bindable[] {
  if (!params) return NO_PARAMS;
  for (let i = 0; i < params.length; i++) {
    if (params[i] instanceof Uint8Array) {
      return params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
    }
  }
  return params as readonly Bindable[];
}

// Statements that only mark a transaction's bounds: prepared once like any other, not parsed at every use.
const BOUNDS = new Set(['BEGIN IMMEDIATE', 'BEGIN DEFERRED', 'COMMIT', 'ROLLBACK']);

export function openNodeConnection(file: string, options: { readonly?: boolean } = {}): RawConnection {
  const db = new BetterSqlite3(file, { readonly: options.readonly ?? false, fileMustExist: options.readonly ?? false });
  db.pragma('busy_timeout = 0');
  if (file !== ':memory:' && !options.readonly) db.pragma('journal_mode = WAL');
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    run: (sql, params) =>
      retryBusy((): RunResult => {
        const info = prepared(sql).run(bind(params));
        return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
      }),
    all: <T>(sql: string, params?: readonly SqlValue[]) => retryBusy(() => prepared(sql).all(bind(params)) as T[]),
    first: <T>(sql: string, params?: readonly SqlValue[]) =>
      retryBusy(() => (prepared(sql).get(bind(params)) as T | undefined) ?? null),
    runEach: (sql, paramLists) => {
      let done = 0; // a busy retry resumes where it stopped instead of running rows twice
      return retryBusy(() => {
        const statement = prepared(sql);
        for (; done < paramLists.length; done++) statement.run(bind(paramLists[done]));
      });
    },
    exec: (sql) => retryBusy(() => void (BOUNDS.has(sql) ? prepared(sql).run() : db.exec(sql))),
    close: async () => {
      statements.clear();
      db.close();
    },
  };
}

export function nodeDatabaseDriver(directory: string = os.tmpdir()): DatabaseDriver {
  return {
    databaseDirectory: () => directory,
    joinPath: (dir, fileName) => path.join(dir, fileName),
    open: async (file) => serialConnection(file, openNodeConnection(file)),
  };
}
