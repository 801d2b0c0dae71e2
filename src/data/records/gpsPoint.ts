import type { SqlRow } from '../../platform/database/types';
import { flag, flagValue, number, optionalNumber, setPresent, text, type Filling } from './rowValues';

/** A tracked position (`gps_points`). The insert adds the client record id; tagging sets the shift. */
export type GpsPoint = Readonly<{
  id?: number;
  userId: string;
  latitude: number;
  longitude: number;
  timestamp: number;
  accuracy: number;
  isSynced: boolean;
  timeSource: string;
}>;

export const GpsPoint = {
  fromRow(row: SqlRow): GpsPoint {
    const point: Filling<GpsPoint> = {
      userId: text(row, 'userId'),
      latitude: number(row, 'latitude'),
      longitude: number(row, 'longitude'),
      timestamp: number(row, 'timestamp'),
      accuracy: number(row, 'accuracy'),
      isSynced: flag(row, 'isSynced'),
      timeSource: text(row, 'timeSource'),
    };
    setPresent(point, 'id', optionalNumber(row, 'id'));
    return point;
  },

  toRow(point: GpsPoint): SqlRow {
    return {
      ...(point.id !== undefined && { id: point.id }),
      userId: point.userId,
      latitude: point.latitude,
      longitude: point.longitude,
      timestamp: point.timestamp,
      accuracy: point.accuracy,
      isSynced: flagValue(point.isSynced),
      timeSource: point.timeSource,
    };
  },
};
