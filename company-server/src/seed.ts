import { hashPassword } from './auth/credentials';
import type { NewEmployee, Site } from './domain';
import type { DemoPasswords } from './settings';
import type { CompanyStore } from './store/types';

/** Fixed ids, so a phone built against the demo data keeps its sites across fresh databases. */
export const demoSiteIds = {
  depot: 'c7d1f0a2-3b4e-4f5a-8b6c-1d2e3f4a5b01',
  warehouse: 'c7d1f0a2-3b4e-4f5a-8b6c-1d2e3f4a5b02',
  client: 'c7d1f0a2-3b4e-4f5a-8b6c-1d2e3f4a5b03',
} as const;

export const demoSites: readonly Site[] = [
  {
    id: demoSiteIds.depot,
    name: 'Vestrel Logistics Depot',
    type: 'DEPOT',
    latitude: 12.9352,
    longitude: 77.6245,
    radiusMeters: 100,
    address: '14 Hosur Road, Koramangala, Bengaluru 560095',
    code: 'BLR_DEPOT',
  },
  {
    id: demoSiteIds.warehouse,
    name: 'Vestrel Whitefield Warehouse',
    type: 'WAREHOUSE',
    latitude: 12.9698,
    longitude: 77.75,
    radiusMeters: 200,
    address: 'EPIP Zone, Whitefield, Bengaluru 560066',
    code: 'BLR_WAREHOUSE',
  },
  {
    id: demoSiteIds.client,
    name: 'Meridian Traders',
    type: 'CLIENT',
    latitude: 12.9719,
    longitude: 77.6412,
    radiusMeters: 150,
    address: 'Indiranagar, Bengaluru',
    code: 'MERIDIAN_TRADERS',
  },
];

export type DemoAccountId = keyof DemoPasswords;

export const demoEmployees: readonly (Omit<NewEmployee, 'passwordHash'> & { id: DemoAccountId })[] = [
  {
    id: 'admin',
    name: 'System Admin',
    role: 'ADMIN',
    workMode: 'SITE_POSTED',
    assignedSiteId: null,
    phone: '0000000000',
    designation: 'HR Administrator',
  },
  {
    id: 'stationed_user',
    name: 'Ravi Kumar (Stationed)',
    role: 'STAFF',
    workMode: 'SITE_POSTED',
    assignedSiteId: demoSiteIds.depot,
    phone: '9876543210',
    designation: 'Warehouse In-charge',
  },
  {
    id: 'field_user',
    name: 'Anita Desai (Field)',
    role: 'STAFF',
    workMode: 'FIELD',
    assignedSiteId: null,
    phone: '9123456780',
    designation: 'Logistics Field Agent',
  },
];

/** Sample sites and accounts go into a fresh database only; an account is created without a password. */
export async function seedDemoData(store: CompanyStore, now: number): Promise<void> {
  for (const site of demoSites) await store.insertSite(site, now);
  for (const e of demoEmployees) await store.createEmployee({ ...e, passwordHash: '' }, now);
}

/**
 * Gives each sample account still without a password the one from the settings. A password set
 * since (by the set-password command) is never overwritten.
 */
export async function applyDemoPasswords(store: CompanyStore, passwords: DemoPasswords): Promise<void> {
  for (const e of demoEmployees) {
    const password = passwords[e.id];
    if (!password) continue;
    const current = await store.findEmployee(e.id);
    if (current && current.passwordHash === '') await store.setPasswordHashIfEmpty(e.id, await hashPassword(password));
  }
}
