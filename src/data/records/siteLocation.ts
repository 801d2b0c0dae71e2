import type { SqlRow } from '../../platform/database/types';
import { number, text } from './rowValues';

/** A site with a circular fence (`locations`). */
export type SiteLocation = Readonly<{
  id: string;
  name: string;
  type: string;
  latitude: number;
  longitude: number;
  radiusMeters: number;
  address: string;
}>;

export const SiteLocation = {
  fromRow(row: SqlRow): SiteLocation {
    return {
      id: text(row, 'id'),
      name: text(row, 'name'),
      type: text(row, 'type'),
      latitude: number(row, 'latitude'),
      longitude: number(row, 'longitude'),
      radiusMeters: number(row, 'radiusMeters'),
      address: text(row, 'address'),
    };
  },

  toRow(site: SiteLocation): SqlRow {
    return {
      id: site.id,
      name: site.name,
      type: site.type,
      latitude: site.latitude,
      longitude: site.longitude,
      radiusMeters: site.radiusMeters,
      address: site.address,
    };
  },
};
