import type { SqlRow } from '../../platform/database/types';
import { flag, flagValue, number, optionalNumber, optionalText, setPresent, text, type Filling } from './rowValues';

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
    const event: Filling<AttendanceEvent> = {
      userId: text(row, 'userId'),
      type: text(row, 'type'),
      timestamp: number(row, 'timestamp'),
      latitude: number(row, 'latitude'),
      longitude: number(row, 'longitude'),
      isSynced: flag(row, 'isSynced'),
      mockLocationDetected: flag(row, 'mockLocationDetected'),
      timeSource: text(row, 'timeSource'),
    };
    setPresent(event, 'localId', optionalNumber(row, 'localId'));
    setPresent(event, 'geofenceLocationId', optionalText(row, 'geofenceLocationId'));
    return event;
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
