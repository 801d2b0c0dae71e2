import type { SqlRow } from '../../platform/database/types';
import { decodeShiftStatus, ShiftStatus, TimeSource } from './codes';
import {
  flag,
  flagValue,
  number,
  optionalNumber,
  optionalText,
  setPresent,
  text,
  withoutAbsent,
  type Filling,
} from './rowValues';

/** A shift from punch-in to punch-out (`shifts`). */
export type ShiftRecord = Readonly<{
  localId?: number;
  clientRecordId: string;
  userId: string;
  startedAt: number;
  startedLat: number;
  startedLng: number;
  startedGeofenceId?: string;
  /** The punch-in fix's accuracy in metres (absent in shifts recorded before it was kept). */
  startedAccuracy?: number;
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
    const shift: Filling<ShiftRecord> = {
      clientRecordId: text(row, 'clientRecordId'),
      userId: text(row, 'userId'),
      startedAt: number(row, 'startedAt'),
      startedLat: number(row, 'startedLat'),
      startedLng: number(row, 'startedLng'),
      status: decodeShiftStatus(row.status),
      timeSource: optionalText(row, 'timeSource') ?? TimeSource.UNKNOWN,
      mockLocationDetected: flag(row, 'mockLocationDetected'),
      isSynced: flag(row, 'isSynced'),
    };
    setPresent(shift, 'localId', optionalNumber(row, 'localId'));
    setPresent(shift, 'startedGeofenceId', optionalText(row, 'startedGeofenceId'));
    setPresent(shift, 'startedAccuracy', optionalNumber(row, 'startedAccuracy'));
    setPresent(shift, 'endedAt', optionalNumber(row, 'endedAt'));
    setPresent(shift, 'endedLat', optionalNumber(row, 'endedLat'));
    setPresent(shift, 'endedLng', optionalNumber(row, 'endedLng'));
    return shift;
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
      startedAccuracy: shift.startedAccuracy ?? null,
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
