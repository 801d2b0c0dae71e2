import type { SqlRow, SqlValue } from '../platform/database/types';

// Statement builders over a mapped row. Table and column names come from this module's own mappings,
// never from outside input; every value is bound.

type Conflict = '' | 'OR REPLACE' | 'OR IGNORE';

export function insertSql(table: string, row: SqlRow, conflict: Conflict = '') {
  return insertRowsSql(table, [row], conflict);
}

/** One statement for all of `rows` (alike in their columns), inserted in the given order. */
export function insertRowsSql(table: string, rows: readonly SqlRow[], conflict: Conflict = '') {
  const columns = Object.keys(rows[0]);
  const verb = conflict ? `INSERT ${conflict} INTO` : 'INSERT INTO';
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  return {
    sql: `${verb} ${table} (${columns.join(', ')}) VALUES ${rows.map(() => tuple).join(', ')}`,
    params: rows.flatMap((row) => columns.map((column) => row[column])) as SqlValue[],
  };
}

/** Sets every column of `row` except the key column, on the row whose key column equals `key`. */
export function updateSql(table: string, row: SqlRow, keyColumn: string, key: SqlValue) {
  const columns = Object.keys(row).filter((column) => column !== keyColumn);
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${keyColumn} = ?`,
    params: [...columns.map((column) => row[column]), key],
  };
}
