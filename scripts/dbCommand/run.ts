import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalStore } from '../../src/data';
import { nodeDatabaseDriver } from '../../src/platform/database/node';
import { nodeRandom } from '../../src/platform/random/fake';
import { fakeSecureKeyStore } from '../../src/platform/secureStore/fake';
import { checkIsDatabaseFile, describeError, probeFile, type CommandError } from './checkFile';
import { countTables, formatCounts } from './report';

export const USAGE = 'usage: npm run db -- inspect FILE | upgrade FILE';

/**
 * Opens the file with the app's own store, so the very same upgrade runs. The password key stays on
 * the phone, so a throwaway key store stands in, and sample accounts seeded here get no password.
 * `failed` words an error of the open (and upgrade); `reportFailed` one that comes after it, when the
 * file is already at its new version.
 */
async function openAndReport(
  file: string,
  shown: string,
  before: number,
  note: string,
  out: (line: string) => void,
  failed: (error: unknown) => CommandError,
  reportFailed: (after: number | undefined, error: unknown) => CommandError,
) {
  const store = new LocalStore({
    driver: nodeDatabaseDriver(path.dirname(file)),
    secureStore: fakeSecureKeyStore(),
    random: nodeRandom,
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
    fileName: path.basename(file),
  });
  const db = await store.database().catch((error: unknown) => {
    throw failed(error);
  });
  let after: number | undefined;
  try {
    after = (await db.first<{ user_version: number }>('PRAGMA user_version'))?.user_version;
    const counts = await countTables(db, await store.countToUpload(null));
    out(shown);
    out(`schema version: ${before} before, ${after} after${note}`);
    for (const line of formatCounts(counts)) out(line);
  } catch (error) {
    throw reportFailed(after, error);
  } finally {
    await db.close().catch(() => undefined);
  }
}

async function inspect(file: string, out: (line: string) => void) {
  checkIsDatabaseFile(file);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-inspect-'));
  try {
    const copy = path.join(dir, 'kestrum.db');
    const { version } = await probeFile(file, copy);
    const unchanged = 'the file itself is unchanged';
    await openAndReport(
      copy,
      file,
      version,
      ' (on a copy; the file itself is unchanged)',
      out,
      (error) => describeError(file, `the app could not open it; ${unchanged}`, error),
      (_after, error) => describeError(file, `the report on a copy could not be made; ${unchanged}`, error),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function upgrade(file: string, out: (line: string) => void) {
  checkIsDatabaseFile(file);
  const { version } = await probeFile(file);
  await openAndReport(
    file,
    file,
    version,
    ' (upgraded in place)',
    out,
    (error) => describeError(file, `the upgrade was rolled back and the file stays at version ${version}`, error),
    (after, error) =>
      describeError(
        file,
        `the file was upgraded from version ${version}${after === undefined ? '' : ` to version ${after}`}` +
          ', but the report on it could not be made',
        error,
      ),
  );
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
