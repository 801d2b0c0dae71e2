import type { SqlExecutor, SqlRow } from '../../platform/database/types';
import type { PasswordSeal } from '../passwordSeal';
import { Employee } from '../records/employee';
import { insertSql } from '../sql';

async function toEmployee(row: SqlRow, seal: PasswordSeal): Promise<Employee> {
  const id = String(row.id);
  const stored = typeof row.password === 'string' ? await seal.unseal(id, row.password) : row.password;
  return Employee.fromRow(row, stored);
}

export async function findEmployee(db: SqlExecutor, seal: PasswordSeal, id: string): Promise<Employee | null> {
  const row = await db.first('SELECT * FROM users WHERE id = ?', [id]);
  return row ? toEmployee(row, seal) : null;
}

export async function allEmployees(db: SqlExecutor, seal: PasswordSeal): Promise<Employee[]> {
  const rows = await db.all('SELECT * FROM users');
  return Promise.all(rows.map((row) => toEmployee(row, seal)));
}

/** Insert or replace; the password is sealed here, so a clear one from an older build is sealed now. */
export async function saveEmployee(db: SqlExecutor, seal: PasswordSeal, employee: Employee): Promise<number> {
  const row = { ...Employee.toRow(employee), password: await seal.seal(employee.id, employee.password) };
  const { sql, params } = insertSql('users', row, 'OR REPLACE');
  return (await db.run(sql, params)).lastInsertRowId;
}

/**
 * The unblocked account whose password equals the given one. An empty stored password (none known,
 * or one that could not be unsealed) never matches, not even an empty password typed.
 */
export async function offlineSignIn(
  db: SqlExecutor,
  seal: PasswordSeal,
  id: string,
  password: string,
): Promise<Employee | null> {
  const row = await db.first('SELECT * FROM users WHERE id = ? AND isBlocked = 0', [id]);
  if (!row) return null;
  const employee = await toEmployee(row, seal);
  return employee.password !== '' && employee.password === password ? employee : null;
}
