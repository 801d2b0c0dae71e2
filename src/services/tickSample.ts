import { getHours } from 'date-fns/getHours';
import { getMinutes } from 'date-fns/getMinutes';
import type { PositionFix } from '../platform/location/types';
import type { TrustedTime } from './trustedClock';

/** One tick's fix and its trusted time, handed to each check of the tick. */
export interface Sample {
  fix: PositionFix;
  time: TrustedTime;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * Hour and minute in the phone's zone, 24-hour, as the tracking notification shows them. Digits only, so no
 * locale; read off the date rather than formatted, because a format pattern is parsed anew at every tick.
 */
export const notificationTime = (epochMs: number) =>
  `${twoDigits(getHours(epochMs))}:${twoDigits(getMinutes(epochMs))}`;
