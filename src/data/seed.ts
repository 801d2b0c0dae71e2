import type { BuildSettings } from '../platform/buildSettings';
import type { SqlExecutor } from '../platform/database/types';
import type { RandomSource } from '../platform/random/types';
import type { PasswordSeal } from './passwordSeal';
import { Role, SiteType, TrackingType } from './records/codes';
import { Employee } from './records/employee';
import { SiteLocation } from './records/siteLocation';
import { insertSql } from './sql';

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

const insertOrIgnore = (table: string, row: Parameters<typeof insertSql>[1]) => insertSql(table, row, 'OR IGNORE');

async function isEmpty(tx: SqlExecutor, table: 'locations' | 'users'): Promise<boolean> {
  const row = await tx.first<{ count: number | null }>(`SELECT COUNT(*) AS count FROM ${table}`);
  return (row?.count ?? 0) === 0;
}

/** Settings where missing; sample sites and accounts only into empty tables. */
export async function seedDefaults(tx: SqlExecutor, context: OpenContext): Promise<void> {
  const setting = 'INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)';
  await tx.run(setting, ['tracking_interval_mins', '30']);
  await tx.run(setting, ['accuracy_threshold_meters', '50']);

  if (await isEmpty(tx, 'locations')) {
    for (const site of SAMPLE_SITES) {
      const { sql, params } = insertOrIgnore('locations', SiteLocation.toRow(site));
      await tx.run(sql, params);
    }
  }

  if (await isEmpty(tx, 'users')) {
    for (const account of SAMPLE_ACCOUNTS) {
      const password = await context.seal.seal(account.id, context.seedPasswords[account.id] ?? '');
      const { sql, params } = insertOrIgnore('users', { ...Employee.toRow({ ...account, password: '' }), password });
      await tx.run(sql, params);
    }
  }
}
