import type { SqlRow, SqlValue } from '../platform/database/types';

// Statement builders over a mapped row. Table and column names come from this module's own mappings,
// never from outside input; every value is bound.

export function insertSql(table: string, row: SqlRow, conflict: '' | 'OR REPLACE' | 'OR IGNORE' = '') {
  const columns = Object.keys(row);
  const verb = conflict ? `INSERT ${conflict} INTO` : 'INSERT INTO';
  return {
    sql: `${verb} ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: Object.values(row) as SqlValue[],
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
