import type { SqlRow } from '../../platform/database/types';
import { flag, flagValue, number, optionalNumber, text, withoutAbsent } from './rowValues';

/** A stay at a client site (`visits`); open while `departureTime` is absent. */
export type SiteVisit = Readonly<{
  localId?: number;
  userId: string;
  geofenceLocationId: string;
  arrivalTime: number;
  departureTime?: number;
  isSynced: boolean;
}>;

export const SiteVisit = {
  fromRow(row: SqlRow): SiteVisit {
    return withoutAbsent({
      localId: optionalNumber(row, 'localId'),
      userId: text(row, 'userId'),
      geofenceLocationId: text(row, 'geofenceLocationId'),
      arrivalTime: number(row, 'arrivalTime'),
      departureTime: optionalNumber(row, 'departureTime'),
      isSynced: flag(row, 'isSynced'),
    });
  },

  toRow(visit: SiteVisit): SqlRow {
    return {
      ...(visit.localId !== undefined && { localId: visit.localId }),
      userId: visit.userId,
      geofenceLocationId: visit.geofenceLocationId,
      arrivalTime: visit.arrivalTime,
      departureTime: visit.departureTime ?? null,
      isSynced: flagValue(visit.isSynced),
    };
  },
};
