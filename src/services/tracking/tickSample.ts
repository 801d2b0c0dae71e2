import type { PositionFix } from '../../platform/location/types';
import type { TrustedTime } from '../trustedClock';

/** One tick's fix and its trusted time, handed to each check of the tick. */
export interface Sample {
  fix: PositionFix;
  time: TrustedTime;
}

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/**
 * Hour and minute in the phone's zone, 24-hour, as the tracking notification shows them. Digits only, so no
 * locale and no format pattern: read off one date, since this runs at every tick of a closed app.
 */
export function notificationTime(epochMs: number): string {
  const date = new Date(epochMs);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
