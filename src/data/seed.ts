import type { BuildSettings } from '../platform/buildSettings';
import type { SqlExecutor, SqlRow } from '../platform/database/types';
import type { RandomSource } from '../platform/random/types';
import type { PasswordSeal } from './passwordSeal';
import { Role, SiteType, TrackingType } from './records/codes';
import { Employee } from './records/employee';
import { SiteLocation } from './records/siteLocation';
import { insertRowsSql } from './sql';

/** What the create and upgrade steps of the first open need besides the file. */
export interface OpenContext {
  seal: PasswordSeal;
  random: RandomSource;
  seedPasswords: BuildSettings['seedPasswords'];
  now: () => number;
}

export const SAMPLE_SITES: readonly SiteLocation[] = [
  {
    id: 'depot_1',
    name: 'Vestrel Logistics Depot',
    type: SiteType.DEPOT,
    latitude: 12.9352,
    longitude: 77.6245,
    radiusMeters: 100,
    address: '14 Hosur Road, Koramangala, Bengaluru 560095',
  },
  {
    id: 'client_1',
    name: 'Meridian Traders',
    type: SiteType.CLIENT,
    latitude: 12.9719,
    longitude: 77.6412,
    radiusMeters: 150,
    address: 'Indiranagar, Bengaluru',
  },
];

type SampleAccountId = keyof BuildSettings['seedPasswords'];

/** The sample accounts without passwords; each password comes from the build settings. */
export const SAMPLE_ACCOUNTS: readonly (Omit<Employee, 'password'> & { id: SampleAccountId })[] = [
  {
    id: 'admin',
    name: 'System Admin',
    role: Role.ADMIN,
    trackingType: TrackingType.STATIONED,
    designation: 'HR Administrator',
    phoneNumber: '0000000000',
    isBlocked: false,
  },
  {
    id: 'stationed_user',
    name: 'Ravi Kumar (Stationed)',
    role: Role.STAFF,
    trackingType: TrackingType.STATIONED,
    assignedLocationId: 'depot_1',
    designation: 'Warehouse In-charge',
    phoneNumber: '9876543210',
    isBlocked: false,
  },
  {
    id: 'field_user',
    name: 'Anita Desai (Field)',
    role: Role.STAFF,
    trackingType: TrackingType.ON_FIELD,
    designation: 'Logistics Field Agent',
    phoneNumber: '9123456780',
    isBlocked: false,
  },
];

// Sample rows stay bound, one statement per table: a REAL written as SQL text would be re-read by
// the platform's own decimal parser, which could round it differently from the number itself.
const insertAllOrIgnore = (table: string, rows: readonly SqlRow[]) => insertRowsSql(table, rows, 'OR IGNORE');

// Constants only, so one call in SQL text: each statement is a trip to the database's native side or worker.
const SEED_SETTINGS = [
  "INSERT OR IGNORE INTO settings (key, value) VALUES ('tracking_interval_mins', '30')",
  "INSERT OR IGNORE INTO settings (key, value) VALUES ('accuracy_threshold_meters', '50')",
].join(';\n');

const COUNT_SEEDED_TABLES =
  'SELECT (SELECT COUNT(*) FROM locations) AS locations, (SELECT COUNT(*) FROM users) AS users';

/**
 * Settings where missing; sample sites and accounts only into empty tables. `fresh`: the tables were
 * created in this same transaction, so they are known to be empty and are not counted.
 */
export async function seedDefaults(tx: SqlExecutor, context: OpenContext, fresh = false): Promise<void> {
  await tx.exec(SEED_SETTINGS);
  // Inserting sites changes no count of accounts, so both are counted at once.
  const counts = fresh
    ? { locations: 0, users: 0 }
    : await tx.first<{ locations: number | null; users: number | null }>(COUNT_SEEDED_TABLES);

  if ((counts?.locations ?? 0) === 0) {
    const { sql, params } = insertAllOrIgnore('locations', SAMPLE_SITES.map(SiteLocation.toRow));
    await tx.run(sql, params);
  }

  if ((counts?.users ?? 0) === 0) {
    const rows: SqlRow[] = [];
    for (const account of SAMPLE_ACCOUNTS) {
      const password = await context.seal.seal(account.id, context.seedPasswords[account.id] ?? '');
      rows.push({ ...Employee.toRow({ ...account, password: '' }), password });
    }
    const { sql, params } = insertAllOrIgnore('users', rows);
    await tx.run(sql, params);
  }
}
