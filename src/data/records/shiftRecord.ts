import type { SqlRow } from '../../platform/database/types';
import { decodeShiftStatus, ShiftStatus, TimeSource } from './codes';
import { flag, flagValue, number, optionalNumber, optionalText, text, withoutAbsent } from './rowValues';

/** A shift from punch-in to punch-out (`shifts`). */
export type ShiftRecord = Readonly<{
  localId?: number;
  clientRecordId: string;
  userId: string;
  startedAt: number;
  startedLat: number;
  startedLng: number;
  startedGeofenceId?: string;
  endedAt?: number;
  endedLat?: number;
  endedLng?: number;
  status: ShiftStatus;
  timeSource: string;
  mockLocationDetected: boolean;
  isSynced: boolean;
}>;

export const ShiftRecord = {
  fromRow(row: SqlRow): ShiftRecord {
    return withoutAbsent({
      localId: optionalNumber(row, 'localId'),
      clientRecordId: text(row, 'clientRecordId'),
      userId: text(row, 'userId'),
      startedAt: number(row, 'startedAt'),
      startedLat: number(row, 'startedLat'),
      startedLng: number(row, 'startedLng'),
      startedGeofenceId: optionalText(row, 'startedGeofenceId'),
      endedAt: optionalNumber(row, 'endedAt'),
      endedLat: optionalNumber(row, 'endedLat'),
      endedLng: optionalNumber(row, 'endedLng'),
      status: decodeShiftStatus(row.status),
      timeSource: optionalText(row, 'timeSource') ?? TimeSource.UNKNOWN,
      mockLocationDetected: flag(row, 'mockLocationDetected'),
      isSynced: flag(row, 'isSynced'),
    });
  },

  toRow(shift: ShiftRecord): SqlRow {
    return {
      ...(shift.localId !== undefined && { localId: shift.localId }),
      clientRecordId: shift.clientRecordId,
      userId: shift.userId,
      startedAt: shift.startedAt,
      startedLat: shift.startedLat,
      startedLng: shift.startedLng,
      startedGeofenceId: shift.startedGeofenceId ?? null,
      endedAt: shift.endedAt ?? null,
      endedLat: shift.endedLat ?? null,
      endedLng: shift.endedLng ?? null,
      status: shift.status,
      timeSource: shift.timeSource,
      mockLocationDetected: flagValue(shift.mockLocationDetected),
      isSynced: flagValue(shift.isSynced),
    };
  },

  /** The ended copy; always unsynced, so that the closed shift is uploaded again. */
  closed(
    shift: ShiftRecord,
    endedAt: number,
    endedLat: number,
    endedLng: number,
    status: ShiftStatus = ShiftStatus.closed,
  ): ShiftRecord {
    return withoutAbsent({
      localId: shift.localId,
      clientRecordId: shift.clientRecordId,
      userId: shift.userId,
      startedAt: shift.startedAt,
      startedLat: shift.startedLat,
      startedLng: shift.startedLng,
      startedGeofenceId: shift.startedGeofenceId,
      endedAt,
      endedLat,
      endedLng,
      status,
      timeSource: shift.timeSource,
      mockLocationDetected: shift.mockLocationDetected,
      isSynced: false,
    });
  },
};
