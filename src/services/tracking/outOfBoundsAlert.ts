import type { LocalStore } from '../../data/LocalStore';
import { openOutOfBoundsAlert, updateAlert } from '../../data/queries/alerts';
import { openShiftFor } from '../../data/queries/shifts';
import { newClientRecordId } from '../../data/records/clientRecordId';
import { AlertType } from '../../data/records/codes';
import { ComplianceAlert } from '../../data/records/complianceAlert';
import type { Employee } from '../../data/records/employee';
import { insertSql } from '../../data/sql';
import type { RandomSource } from '../../platform/random/types';

/** An unexplained excursion older than this (20 minutes or more) earns the employee a nudge. */
export const REASON_NUDGE_AFTER_MS = 1_199_999;

export interface NewExcursion {
  startTime: number;
  latitude: number;
  longitude: number;
  details: string;
}

/**
 * Opens an out-of-bounds alert unless one is open already, as one transaction: the tick, the live check
 * and the fence callback run in separate contexts and may see the same exit at the same moment.
 * Answers the alert that is open afterwards and whether this call opened it.
 */
export async function openExcursionOnce(
  store: LocalStore,
  random: RandomSource,
  employee: Pick<Employee, 'id' | 'name'>,
  excursion: NewExcursion,
): Promise<{ alert: ComplianceAlert; opened: boolean }> {
  const db = await store.database();
  return db.transaction(async (tx) => {
    const open = await openOutOfBoundsAlert(tx, employee.id);
    if (open) return { alert: open, opened: false };
    const alert: ComplianceAlert = {
      userId: employee.id,
      userName: employee.name,
      alertType: AlertType.OUT_OF_BOUNDS,
      ...excursion,
      isSynced: false,
    };
    const shift = await openShiftFor(tx, employee.id);
    const { sql, params } = insertSql('compliance_alerts', {
      ...ComplianceAlert.toRow(alert),
      clientRecordId: newClientRecordId(random),
      shiftClientId: shift?.clientRecordId ?? null,
    });
    const { lastInsertRowId } = await tx.run(sql, params);
    return { alert: { ...alert, id: lastInsertRowId }, opened: true };
  });
}

/**
 * Ends the excursion, writing the whole row back. The row is read again inside the transaction: the
 * reason may have been recorded in the app since `open` was read, and another detector may have
 * closed it already (the first close ends it for all). Answers the closed row, or null when this
 * call closed nothing.
 */
export async function closeExcursion(
  store: LocalStore,
  open: ComplianceAlert,
  endTime: number,
): Promise<ComplianceAlert | null> {
  if (open.id === undefined) return null;
  const id = open.id;
  const db = await store.database();
  return db.transaction(async (tx) => {
    const row = await tx.first('SELECT * FROM compliance_alerts WHERE id = ?', [id]);
    if (!row) return null;
    const current = ComplianceAlert.fromRow(row);
    if (current.endTime !== undefined) return null;
    const closed: ComplianceAlert = { ...current, endTime, isSynced: false };
    await updateAlert(tx, closed);
    return closed;
  });
}

/** A momentary alert of the tick: it starts and ends at the sample time. */
export function momentaryAlert(
  employee: Pick<Employee, 'id' | 'name'>,
  alertType: string,
  at: { epochMs: number; latitude: number; longitude: number },
  details: string,
): ComplianceAlert {
  return {
    userId: employee.id,
    userName: employee.name,
    alertType,
    startTime: at.epochMs,
    endTime: at.epochMs,
    latitude: at.latitude,
    longitude: at.longitude,
    details,
    isSynced: false,
  };
}
