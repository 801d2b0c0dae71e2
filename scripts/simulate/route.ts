import type { PositionFix } from '../../src/platform/location/types';

export interface Place {
  latitude: number;
  longitude: number;
}

/** The demo company's sites, as the company server seeds them. */
export const DEPOT: Place = { latitude: 12.9352, longitude: 77.6245 };
export const WAREHOUSE: Place = { latitude: 12.9698, longitude: 77.75 };
export const CLIENT: Place = { latitude: 12.9719, longitude: 77.6412 };
/** Between the sites, inside no fence. */
export const ROAD: Place = { latitude: 12.952, longitude: 77.69 };

const M_PER_DEG_LAT = 111_320;

/** A place `north` and `east` metres away. */
export function offset(place: Place, north: number, east: number): Place {
  return {
    latitude: place.latitude + north / M_PER_DEG_LAT,
    longitude: place.longitude + east / (M_PER_DEG_LAT * Math.cos((place.latitude * Math.PI) / 180)),
  };
}

export type WorkMode = 'STATIONED' | 'ON_FIELD';

/** Where a phone is at each moment of its shift, and when it punches. */
export interface DayPlan {
  mode: WorkMode;
  punchInAt: number;
  punchOutAt: number;
  /** The stationed employee's walk out of the depot, or null. */
  excursion: { from: number; to: number } | null;
  at(time: number): Place;
}

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * A working day from `dayStart`: stationed staff stand in the depot and walk 400 m out once for
 * `excursionMinutes`; field staff start at the warehouse, call on the client, and end back there.
 * `seed` spreads the phones over the first quarter hour and a few metres.
 */
export function dayPlan(mode: WorkMode, dayStart: number, hours: number, seed: number, excursionMinutes = 25): DayPlan {
  const jitter = (seed * 7919) % (15 * MINUTE);
  const spot = (place: Place) => offset(place, ((seed * 13) % 40) - 20, ((seed * 17) % 40) - 20);
  const punchInAt = dayStart + jitter;
  const punchOutAt = punchInAt + hours * HOUR;
  const length = punchOutAt - punchInAt;
  if (mode === 'STATIONED') {
    const from = punchInAt + length * 0.4;
    const excursion = excursionMinutes > 0 ? { from, to: from + excursionMinutes * MINUTE } : null;
    const home = spot(DEPOT);
    const away = offset(DEPOT, 400, 0);
    return {
      mode,
      punchInAt,
      punchOutAt,
      excursion,
      at: (time) => (excursion && time >= excursion.from && time < excursion.to ? away : home),
    };
  }
  const clientFrom = punchInAt + length * 0.2;
  const clientTo = punchInAt + length * 0.5;
  const roadTo = punchInAt + length * 0.7;
  return {
    mode,
    punchInAt,
    punchOutAt,
    excursion: null,
    at: (time) => {
      if (time >= clientFrom && time < clientTo) return spot(CLIENT);
      if (time >= clientTo && time < roadTo) return ROAD;
      return spot(WAREHOUSE);
    },
  };
}

export const fixOf = (place: Place): PositionFix => ({ ...place, accuracy: 8, mocked: false });
