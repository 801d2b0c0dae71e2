import type { SqlConnection, SqlExecutor } from '../../platform/database/types';
import { SiteLocation } from '../records/siteLocation';
import { insertSql } from '../sql';

const INTERVAL_KEY = 'tracking_interval_mins';

export const ALL_LOCATIONS_SQL = 'SELECT * FROM locations';

export async function allLocations(db: SqlExecutor): Promise<SiteLocation[]> {
  return (await db.all(ALL_LOCATIONS_SQL)).map(SiteLocation.fromRow);
}

export async function saveLocation(db: SqlExecutor, site: SiteLocation): Promise<number> {
  const { sql, params } = insertSql('locations', SiteLocation.toRow(site), 'OR REPLACE');
  return (await db.run(sql, params)).lastInsertRowId;
}

/** The whole list at once: readers see the old list or the complete new one. An empty list changes nothing. */
export async function replaceLocations(db: SqlConnection, sites: readonly SiteLocation[]): Promise<void> {
  if (sites.length === 0) return;
  const rows = sites.map((site) => insertSql('locations', SiteLocation.toRow(site)));
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM locations');
    await tx.runEach(
      rows[0].sql,
      rows.map((row) => row.params),
    );
  });
}

export async function trackingInterval(db: SqlExecutor, fallback: string): Promise<string> {
  const row = await db.first<{ value: string | number | null }>('SELECT value FROM settings WHERE key = ?', [
    INTERVAL_KEY,
  ]);
  return row ? String(row.value) : fallback;
}

export async function setTrackingInterval(db: SqlExecutor, value: string): Promise<void> {
  await db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [INTERVAL_KEY, value]);
}
