import type { SqlRow } from '../../platform/database/types';
import { flag, flagValue, number, optionalNumber, setPresent, text, type Filling } from './rowValues';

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
    const visit: Filling<SiteVisit> = {
      userId: text(row, 'userId'),
      geofenceLocationId: text(row, 'geofenceLocationId'),
      arrivalTime: number(row, 'arrivalTime'),
      isSynced: flag(row, 'isSynced'),
    };
    setPresent(visit, 'localId', optionalNumber(row, 'localId'));
    setPresent(visit, 'departureTime', optionalNumber(row, 'departureTime'));
    return visit;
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
