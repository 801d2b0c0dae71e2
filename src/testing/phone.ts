// Test-only: a phone (one execution context on a real SQLite file) beside a company server on loopback.
import { startCompanyServer, type CompanyServerHandle, type StartOptions } from '../../company-server/src';
import { buildSettings, type BuildSettings } from '../platform/buildSettings';
import { createExecutionContext, type ExecutionContext } from '../services/executionContext';
import { LoginStatus } from '../data/records/codes';
import { fakePlatform, type FakePlatform } from '../platform/fakes';
import { createSyncEngine, type SyncEngine } from '../sync/SyncEngine';
import { nodeFetch } from './contexts';
import { T0, phoneRows, type PhoneRows } from './phoneRows';

const HOUR = 3_600_000;

export const PASSWORDS = { admin: 'admin-pass-1', stationed_user: 'stationed-pass-1', field_user: 'field-pass-1' };
export type DemoAccount = keyof typeof PASSWORDS;

export function startServer(options: StartOptions = {}): Promise<CompanyServerHandle> {
  return startCompanyServer({ demoPasswords: PASSWORDS, ...options });
}

export const phoneSettings = (server: CompanyServerHandle): BuildSettings => ({
  ...buildSettings,
  apiBaseUrl: server.apiBaseUrl,
  seedPasswords: PASSWORDS,
});

export interface Phone {
  platform: FakePlatform;
  context: ExecutionContext;
  engine: SyncEngine;
  rows: PhoneRows;
  close(): Promise<void>;
}

/** A company server and a phone on it, both new for each test of the file that calls this. */
export function phoneOnServerEachTest(options: StartOptions = { tokenTtlMs: 3_600_000 }) {
  const current = {} as { server: CompanyServerHandle; phone: Phone };
  beforeEach(async () => {
    current.server = await startServer(options);
    current.phone = await newPhone(current.server);
  });
  afterEach(async () => {
    await current.phone.close();
    await current.server.close();
  });
  return current;
}

/** The platform of another execution context on the same phone: its file and stores, nothing in memory. */
export const sameDevicePlatform = (phone: Pick<Phone, 'platform'>): FakePlatform =>
  fakePlatform({
    database: phone.platform.database,
    preferences: phone.platform.preferences,
    secureStore: phone.platform.secureStore,
  });

/** A context of its own; with `sameDeviceAs`, another context of that phone (its file and stores). */
export async function newPhone(server: CompanyServerHandle, sameDeviceAs?: Phone): Promise<Phone> {
  const platform = sameDeviceAs ? sameDevicePlatform(sameDeviceAs) : fakePlatform();
  const context = createExecutionContext(platform, phoneSettings(server), { fetch: nodeFetch });
  await context.store.database();
  const rows = phoneRows(platform.database.joinPath(platform.database.databaseDirectory(), 'kestrum.db'));
  return {
    platform,
    context,
    engine: createSyncEngine({ ...context, readVoiceNote: (path) => platform.audio.readFile(path) }),
    rows,
    close: async () => {
      rows.close();
      await (await context.store.database()).close();
    },
  };
}

/** An online sign-in of a demo account, with the session preference the app writes. */
export async function signIn(phone: Phone, account: DemoAccount = 'field_user'): Promise<void> {
  const outcome = await phone.context.api.signIn(account, PASSWORDS[account]);
  if (outcome.status !== LoginStatus.ok) throw new Error(`sign-in of ${account}: ${outcome.status} ${outcome.message}`);
  await phone.context.preferences.set('logged_in_user_id', account);
}

export async function serverTotal(server: CompanyServerHandle): Promise<number> {
  const counts = await server.counts();
  return counts.shift + counts.heartbeat + counts.visit + counts.excursion;
}

export const syncPosts = (server: CompanyServerHandle) =>
  server.requests().filter((r) => r.method === 'POST' && r.path === '/api/sync');

export const loginPosts = (server: CompanyServerHandle) =>
  server.requests().filter((r) => r.path === '/api/auth/login');

/** A closed shift of the account with `points` heartbeats tagged to it: 1 + points records. */
export function shiftWithPoints(phone: Phone, points: number, userId = 'field_user'): string {
  const shift = phone.rows.shift({ userId, endedAt: T0 + 8 * HOUR, endedLat: 12.97, endedLng: 77.64 });
  phone.rows.points(shift, points, userId);
  return shift;
}
