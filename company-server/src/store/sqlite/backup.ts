import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { schemaVersion } from './schema';

export class BackupError extends Error {}

/** A copy of the live database as of one moment, taken with SQLite's online backup while the server writes. */
export async function backupSqlite(databasePath: string, target: string): Promise<{ pages: number }> {
  if (!fs.existsSync(databasePath)) throw new BackupError(`There is no database at ${databasePath}.`);
  if (fs.existsSync(target)) throw new BackupError(`${target} already exists; name a new file.`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const db = new Database(databasePath, { fileMustExist: true, timeout: 5000 });
  const partial = `${target}.partial`;
  try {
    // All pages in one step: a step reads one snapshot, so writes of the running server cannot
    // make the copy start over again and again.
    const result = await db.backup(partial, { progress: () => 1_000_000_000 });
    fs.renameSync(partial, target);
    return { pages: result.totalPages };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

/** Integrity and version of a database file; the reason it is unfit, or null. */
export function checkDatabaseFile(file: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `${file} cannot be opened: ${(error as Error).message}`;
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') return `${file} fails the integrity check: ${String(result)}`;
    const version = db.pragma('user_version', { simple: true }) as number;
    const hasEmployees = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'employees'").get();
    if (version < 1 || !hasEmployees) return `${file} is not a company server database.`;
    if (version > schemaVersion) return `${file} is from a newer server (version ${version}).`;
    return null;
  } catch (error) {
    return `${file} is not a SQLite database: ${(error as Error).message}`;
  } finally {
    db.close();
  }
}

/** True while another connection (a running server, a command) has the database open. */
export function databaseInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    // In WAL mode every open connection holds a shared lock on the file; an exclusive one is refused then.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    db.close();
  }
}

/** Puts a checked copy in place of the database, which nothing may have open. */
export function restoreSqlite(source: string, databasePath: string): void {
  const unfit = checkDatabaseFile(source);
  if (unfit) throw new BackupError(unfit);
  if (databaseInUse(databasePath)) {
    throw new BackupError(`${databasePath} is in use: stop the server (and any command using it) first.`);
  }
  fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  const staged = `${databasePath}.restoring`;
  fs.copyFileSync(source, staged);
  // The old file's log must not be replayed onto the restored one.
  for (const suffix of ['-wal', '-shm']) fs.rmSync(databasePath + suffix, { force: true });
  fs.renameSync(staged, databasePath);
}
