import type { SqlRow } from '../../platform/database/types';
import { flag, flagValue, number, optionalNumber, optionalText, setPresent, text, type Filling } from './rowValues';

/** A deviation found on the device (`compliance_alerts`); open while `endTime` is absent. */
export type ComplianceAlert = Readonly<{
  id?: number;
  userId: string;
  userName: string;
  alertType: string;
  startTime: number;
  endTime?: number;
  latitude: number;
  longitude: number;
  details: string;
  reason?: string;
  reasonRegional?: string;
  audioPath?: string;
  isSynced: boolean;
}>;

export const ComplianceAlert = {
  fromRow(row: SqlRow): ComplianceAlert {
    const alert: Filling<ComplianceAlert> = {
      userId: text(row, 'userId'),
      userName: text(row, 'userName'),
      alertType: text(row, 'alertType'),
      startTime: number(row, 'startTime'),
      latitude: number(row, 'latitude'),
      longitude: number(row, 'longitude'),
      details: text(row, 'details'),
      isSynced: flag(row, 'isSynced'),
    };
    setPresent(alert, 'id', optionalNumber(row, 'id'));
    setPresent(alert, 'endTime', optionalNumber(row, 'endTime'));
    setPresent(alert, 'reason', optionalText(row, 'reason'));
    setPresent(alert, 'reasonRegional', optionalText(row, 'reasonRegional'));
    setPresent(alert, 'audioPath', optionalText(row, 'audioPath'));
    return alert;
  },

  /** Absent optional fields become NULL, so an update with this row clears them. */
  toRow(alert: ComplianceAlert): SqlRow {
    return {
      ...(alert.id !== undefined && { id: alert.id }),
      userId: alert.userId,
      userName: alert.userName,
      alertType: alert.alertType,
      startTime: alert.startTime,
      endTime: alert.endTime ?? null,
      latitude: alert.latitude,
      longitude: alert.longitude,
      details: alert.details,
      reason: alert.reason ?? null,
      reasonRegional: alert.reasonRegional ?? null,
      audioPath: alert.audioPath ?? null,
      isSynced: flagValue(alert.isSynced),
    };
  },
};
