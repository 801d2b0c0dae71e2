import type { SqlExecutor } from '../platform/database/types';
import { HOME_INDEXES } from './indexes/home';
import { TRACKING_INDEXES } from './indexes/tracking';
import { createTables, SCHEMA_VERSION } from './schema';
import { seedDefaults, type OpenContext } from './seed';
import { upgradeSchema } from './upgrade';

export async function createSchema(tx: SqlExecutor, context: OpenContext): Promise<void> {
  await createTables(tx);
  await seedDefaults(tx, context, true);
}

/**
 * Creates or upgrades the file; runs inside the one transaction of the first open, so a failure
 * leaves the file at its old version for the next open to try again.
 */
export async function prepareFile(tx: SqlExecutor, context: OpenContext): Promise<void> {
  const row = await tx.first<{ user_version: number }>('PRAGMA user_version');
  const version = row?.user_version ?? 0;
  // A negative version was not written by this app; marking it current would hide that it has none of our tables.
  if (version < 0) throw new Error(`unknown database schema version ${version}`);
  if (version === 0) await createSchema(tx, context);
  else if (version < SCHEMA_VERSION) await upgradeSchema(tx, version, context);
  const finish: string[] = [];
  // A newer build's file keeps its tables as they are.
  if (version !== SCHEMA_VERSION) finish.push(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  // A newer build's file may no longer have these columns.
  if (version <= SCHEMA_VERSION) finish.push(...new Set([...HOME_INDEXES, ...TRACKING_INDEXES]));
  // One call: every start waits for this step, and each call is a trip to the database's native side or worker.
  if (finish.length) await tx.exec(finish.join(';\n'));
}
