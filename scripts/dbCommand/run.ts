import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalStore } from '../../src/data';
import { nodeDatabaseDriver } from '../../src/platform/database/node';
import { nodeRandom } from '../../src/platform/random/fake';
import { fakeSecureKeyStore } from '../../src/platform/secureStore/fake';
import { checkIsDatabaseFile, describeError, probeFile } from './checkFile';
import { countTables, formatCounts } from './report';

export const USAGE = 'usage: npm run db -- inspect FILE | upgrade FILE';

/**
 * Opens the file with the app's own store, so the very same upgrade runs. The password key stays on
 * the phone, so a throwaway key store stands in, and sample accounts seeded here get no password.
 */
async function openAndReport(file: string, shown: string, before: number, note: string, out: (line: string) => void) {
  const store = new LocalStore({
    driver: nodeDatabaseDriver(path.dirname(file)),
    secureStore: fakeSecureKeyStore(),
    random: nodeRandom,
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
    fileName: path.basename(file),
  });
  const db = await store.database();
  try {
    const after = (await db.first<{ user_version: number }>('PRAGMA user_version'))?.user_version;
    const counts = await countTables(db, await store.unsyncedRecords());
    out(shown);
    out(`schema version: ${before} before, ${after} after${note}`);
    for (const line of formatCounts(counts)) out(line);
  } finally {
    await db.close();
  }
}

async function inspect(file: string, out: (line: string) => void) {
  checkIsDatabaseFile(file);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-inspect-'));
  try {
    const copy = path.join(dir, 'kestrum.db');
    const { version } = await probeFile(file, copy);
    await openAndReport(copy, file, version, ' (on a copy; the file itself is unchanged)', out).catch(
      (error: unknown) => {
        throw describeError(file, 'the app could not open it; the file itself is unchanged', error);
      },
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function upgrade(file: string, out: (line: string) => void) {
  checkIsDatabaseFile(file);
  const { version } = await probeFile(file);
  await openAndReport(file, file, version, ' (upgraded in place)', out).catch((error: unknown) => {
    throw describeError(file, `the upgrade was rolled back and the file stays at version ${version}`, error);
  });
}

/** Runs one command; returns the exit code. */
export async function runDbCommand(
  args: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [command, file, ...rest] = args;
  if (!file || rest.length > 0 || (command !== 'inspect' && command !== 'upgrade')) {
    err(USAGE);
    return 2;
  }
  try {
    await (command === 'inspect' ? inspect : upgrade)(path.resolve(file), out);
    return 0;
  } catch (error) {
    err(`db: ${describeError(file, 'nothing was changed', error).message}`);
    return 1;
  }
}
