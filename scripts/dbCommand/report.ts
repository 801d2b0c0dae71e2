import type { SqlConnection } from '../../src/platform/database/types';
import type { PerUploadTable } from '../../src/data';

const TABLES = ['users', 'locations', 'settings', 'attendance', 'shifts', 'gps_points', 'visits', 'compliance_alerts'];

export interface TableCount {
  table: string;
  rows: number | null;
  unsynced: number | null;
  toUpload: number | null;
}

/** Rows per table, rows not yet synced, and rows the next upload would send. */
export async function countTables(db: SqlConnection, toUpload: PerUploadTable): Promise<TableCount[]> {
  const counts: TableCount[] = [];
  for (const table of TABLES) {
    const exists = await db.first("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
    if (!exists) {
      counts.push({ table, rows: null, unsynced: null, toUpload: null });
      continue;
    }
    const count = async (where = '') =>
      (await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} ${where}`))?.n ?? 0;
    const columns = await db.all<{ name: string }>(`PRAGMA table_info(${table})`);
    const synced = columns.some((column) => column.name === 'isSynced');
    counts.push({
      table,
      rows: await count(),
      unsynced: synced ? await count('WHERE isSynced = 0') : null,
      toUpload: table in toUpload ? toUpload[table as keyof PerUploadTable] : null,
    });
  }
  return counts;
}

export function formatCounts(counts: readonly TableCount[]): string[] {
  const cell = (value: number | null) => (value === null ? '-' : String(value)).padStart(9);
  return [
    `${'table'.padEnd(18)}${'rows'.padStart(9)}${'unsynced'.padStart(9)}${'to upload'.padStart(11)}`,
    ...counts.map(
      (c) =>
        `${c.table.padEnd(18)}${c.rows === null ? '  missing'.padStart(9) : cell(c.rows)}${cell(c.unsynced)}  ${cell(c.toUpload)}`,
    ),
  ];
}
