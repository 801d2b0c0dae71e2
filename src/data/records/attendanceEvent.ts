import type { SqlRow } from '../../platform/database/types';
import { flag, flagValue, number, optionalNumber, optionalText, text, withoutAbsent } from './rowValues';

/** One punch (`attendance`). The insert adds the client record id. */
export type AttendanceEvent = Readonly<{
  localId?: number;
  userId: string;
  type: string;
  timestamp: number;
  latitude: number;
  longitude: number;
  geofenceLocationId?: string;
  isSynced: boolean;
  mockLocationDetected: boolean;
  timeSource: string;
}>;

export const AttendanceEvent = {
  fromRow(row: SqlRow): AttendanceEvent {
    return withoutAbsent({
      localId: optionalNumber(row, 'localId'),
      userId: text(row, 'userId'),
      type: text(row, 'type'),
      timestamp: number(row, 'timestamp'),
      latitude: number(row, 'latitude'),
      longitude: number(row, 'longitude'),
      geofenceLocationId: optionalText(row, 'geofenceLocationId'),
      isSynced: flag(row, 'isSynced'),
      mockLocationDetected: flag(row, 'mockLocationDetected'),
      timeSource: text(row, 'timeSource'),
    });
  },

  toRow(event: AttendanceEvent): SqlRow {
    return {
      ...(event.localId !== undefined && { localId: event.localId }),
      userId: event.userId,
      type: event.type,
      timestamp: event.timestamp,
      latitude: event.latitude,
      longitude: event.longitude,
      geofenceLocationId: event.geofenceLocationId ?? null,
      isSynced: flagValue(event.isSynced),
      mockLocationDetected: flagValue(event.mockLocationDetected),
      timeSource: event.timeSource,
    };
  },
};
