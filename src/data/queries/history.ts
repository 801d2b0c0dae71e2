import type { SqlExecutor } from '../../platform/database/types';
import { AttendanceEvent } from '../records/attendanceEvent';
import { ComplianceAlert } from '../records/complianceAlert';
import type { SiteLocation } from '../records/siteLocation';
import { SiteVisit } from '../records/siteVisit';
import { allLocations } from './sites';

/** One employee's records whose times lie within a span, each list newest first, and every site for names. */
export interface HistoryRecords {
  punches: AttendanceEvent[];
  visits: SiteVisit[];
  sites: SiteLocation[];
  alerts: ComplianceAlert[];
}

/**
 * The punches, visits (by arrival) and alerts (by start) of `userId` from `from` through `to`, both in
 * ms and inclusive. Each read walks the (account, time) index over the span alone, so a short span costs
 * the same however much history the phone keeps.
 */
export async function historyBetween(
  db: SqlExecutor,
  userId: string,
  from: number,
  to: number,
): Promise<HistoryRecords> {
  const span = [userId, from, to];
  const punches = await db.all(
    'SELECT * FROM attendance WHERE userId = ? AND timestamp BETWEEN ? AND ? ORDER BY timestamp DESC',
    span,
  );
  const visits = await db.all(
    'SELECT * FROM visits WHERE userId = ? AND arrivalTime BETWEEN ? AND ? ORDER BY arrivalTime DESC',
    span,
  );
  const sites = await allLocations(db);
  const alerts = await db.all(
    'SELECT * FROM compliance_alerts WHERE userId = ? AND startTime BETWEEN ? AND ? ORDER BY startTime DESC',
    span,
  );
  return {
    punches: punches.map(AttendanceEvent.fromRow),
    visits: visits.map(SiteVisit.fromRow),
    sites,
    alerts: alerts.map(ComplianceAlert.fromRow),
  };
}
