import type { SqlConnection, SqlExecutor } from '../../platform/database/types';
import type { RandomSource } from '../../platform/random/types';
import { newClientRecordId } from '../records/clientRecordId';
import { AlertType } from '../records/codes';
import { ComplianceAlert } from '../records/complianceAlert';
import { insertSql, updateSql } from '../sql';
import { openShiftFor } from './shifts';

const TWENTY_MINUTES_MS = 1_200_000;

/** Tagged with the user's open shift, read in the same transaction as the insert. */
export async function insertAlert(db: SqlConnection, random: RandomSource, alert: ComplianceAlert): Promise<number> {
  return db.transaction(async (tx) => {
    const shift = await openShiftFor(tx, alert.userId);
    const { sql, params } = insertSql('compliance_alerts', {
      ...ComplianceAlert.toRow(alert),
      clientRecordId: newClientRecordId(random),
      shiftClientId: shift?.clientRecordId ?? null,
    });
    return (await tx.run(sql, params)).lastInsertRowId;
  });
}

/** Every column of the record; the client record id and the shift tag are not part of it and stay. */
export async function updateAlert(db: SqlExecutor, alert: ComplianceAlert): Promise<number> {
  const { sql, params } = updateSql('compliance_alerts', ComplianceAlert.toRow(alert), 'id', alert.id ?? null);
  return (await db.run(sql, params)).changes;
}

export async function saveAlertReason(
  db: SqlExecutor,
  id: number,
  reason?: string | null,
  reasonRegional?: string | null,
  audioPath?: string | null,
): Promise<number> {
  const result = await db.run(
    'UPDATE compliance_alerts SET reason = ?, reasonRegional = ?, audioPath = ?, isSynced = 0, voiceNoteUpload = 0 WHERE id = ?',
    [reason ?? null, reasonRegional ?? null, audioPath ?? null, id],
  );
  return result.changes;
}

export const OPEN_OUT_OF_BOUNDS_SQL =
  'SELECT * FROM compliance_alerts WHERE userId = ? AND alertType = ? AND endTime IS NULL ORDER BY startTime DESC LIMIT 1';

export async function openOutOfBoundsAlert(db: SqlExecutor, userId: string): Promise<ComplianceAlert | null> {
  const row = await db.first(OPEN_OUT_OF_BOUNDS_SQL, [userId, AlertType.OUT_OF_BOUNDS]);
  return row ? ComplianceAlert.fromRow(row) : null;
}

/** The latest out-of-bounds alert without a reason that has lasted 20 minutes or more (an open one up to now). */
export async function unexplainedExcursion(
  db: SqlExecutor,
  userId: string,
  now: number,
): Promise<ComplianceAlert | null> {
  const row = await db.first(
    `SELECT * FROM compliance_alerts
     WHERE userId = ? AND alertType = ? AND reason IS NULL AND (COALESCE(endTime, ?) - startTime) >= ?
     ORDER BY startTime DESC LIMIT 1`,
    [userId, AlertType.OUT_OF_BOUNDS, now, TWENTY_MINUTES_MS],
  );
  return row ? ComplianceAlert.fromRow(row) : null;
}

export async function alertsForUser(db: SqlExecutor, userId: string): Promise<ComplianceAlert[]> {
  return (await db.all('SELECT * FROM compliance_alerts WHERE userId = ? ORDER BY startTime DESC', [userId])).map(
    ComplianceAlert.fromRow,
  );
}
