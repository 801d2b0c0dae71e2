import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

/** A refusal with the one line the command prints. */
export class CommandError extends Error {}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const LOCK_WAIT_MS = 250;

const oneLine = (error: unknown) => (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
};

/** Refuses a path that is missing, not a file, or does not start like an SQLite database. */
export function checkIsDatabaseFile(file: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new CommandError(`${file}: no such file`);
  }
  if (!stat.isFile()) throw new CommandError(`${file}: not a file`);
  const header = Buffer.alloc(HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    const read = fs.readSync(fd, header, 0, header.length, 0);
    if (read < header.length || !header.equals(HEADER)) throw new CommandError(`${file}: not an SQLite database`);
  } finally {
    fs.closeSync(fd);
  }
}

export interface FileState {
  version: number;
}

/**
 * Makes sure no other program is writing to the file, reads its schema version and, when `copyTo` is
 * given, copies it (with what its write-ahead log holds) while writers are held off. Changes nothing in
 * the file: a read-only connection stays open throughout, so closing the probing connection never
 * folds the write-ahead log into the file, and read-only connections never do. The copy goes through
 * SQLite: opening and closing the file directly would drop this process's locks on it.
 */
export async function probeFile(file: string, copyTo?: string): Promise<FileState> {
  let holder: BetterSqlite3.Database | null = null;
  let probe: BetterSqlite3.Database | null = null;
  try {
    holder = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: LOCK_WAIT_MS });
    holder.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    const version = holder.pragma('user_version', { simple: true }) as number;

    probe = new BetterSqlite3(file, { fileMustExist: true, timeout: LOCK_WAIT_MS });
    probe.exec('BEGIN IMMEDIATE');
    try {
      if (copyTo) await holder.backup(copyTo);
    } finally {
      probe.exec('ROLLBACK');
    }
    return { version };
  } catch (error) {
    if (error instanceof CommandError) throw error;
    if (isBusy(error)) {
      throw new CommandError(`${file}: locked by another program that is writing to it; close it and try again`);
    }
    throw new CommandError(`${file}: not a readable SQLite database (${oneLine(error)})`);
  } finally {
    probe?.close();
    holder?.close();
  }
}

export function describeError(file: string, what: string, error: unknown): CommandError {
  if (error instanceof CommandError) return error;
  if (isBusy(error)) return new CommandError(`${file}: locked by another program; ${what}`);
  return new CommandError(`${file}: ${oneLine(error)}; ${what}`);
}
