import type { SqlExecutor } from '../../platform/database/types';

/**
 * Clears the stored password of every account not among `keptIds`: an account the company's list
 * no longer holds keeps its row and records, but can no longer sign in offline on this phone.
 */
export async function forgetPasswordsExcept(db: SqlExecutor, keptIds: readonly string[]): Promise<number> {
  const placeholders = keptIds.map(() => '?').join(', ');
  const sql =
    keptIds.length === 0
      ? "UPDATE users SET password = '' WHERE password <> ''"
      : `UPDATE users SET password = '' WHERE password <> '' AND id NOT IN (${placeholders})`;
  return (await db.run(sql, [...keptIds])).changes;
}
