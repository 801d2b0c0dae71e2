import { lightFormat } from 'date-fns/lightFormat';
import type { PositionFix } from '../platform/location/types';
import type { TrustedTime } from './trustedClock';

/** One tick's fix and its trusted time, handed to each check of the tick. */
export interface Sample {
  fix: PositionFix;
  time: TrustedTime;
}

/** Hour and minute in the phone's zone, as the tracking notification shows them (digits only: no locale needed). */
export const notificationTime = (epochMs: number) => lightFormat(epochMs, 'HH:mm');
