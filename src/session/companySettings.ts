import type { LocalStore } from '../data/LocalStore';
import { isJsonObject } from '../api/http';

/** The intervals an administrator can choose; anything else from a server is not taken. */
export const TRACKING_INTERVAL_CHOICES = [15, 30, 60, 120] as const;

/**
 * Takes the company's settings that came with a profile or site refresh: the administrator's tracking
 * interval becomes this phone's, which its tracking service reads at its next tick. Without one (null,
 * an older server) the phone keeps its own. Answers whether the stored interval changed.
 */
export async function adoptCompanySettings(store: LocalStore, settings: unknown): Promise<boolean> {
  if (!isJsonObject(settings)) return false;
  const minutes = settings.tracking_interval_mins;
  if (!TRACKING_INTERVAL_CHOICES.some((choice) => choice === minutes)) return false;
  const value = String(minutes);
  if ((await store.trackingInterval('')) === value) return false;
  await store.setTrackingInterval(value);
  return true;
}
