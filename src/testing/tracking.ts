// Test-only: a phone's UI context beside the contexts its tracking service and fence callback start.
import type { CompanyServerHandle } from '../../company-server/src';
import { fakeBackgroundServiceHost } from '../platform/backgroundService/fake';
import { fakePlatform } from '../platform/fakes';
import { fakeLocationService, fixAt, type FakeLocationService } from '../platform/location/fake';
import { fakeNotificationService, type FakeNotificationService } from '../platform/notifications/fake';
import { nodeFetch } from './contexts';
import { phoneSettings, type Phone } from './phone';
import { onStartFor } from '../services/background_service';
import { siteFenceTriggeredFor } from '../services/site_fence';
import { configureTracking, createTrackingService, trackingConfigFor } from '../services/tracking/trackingService';

export const DEPOT = { latitude: 12.9352, longitude: 77.6245, radiusMeters: 100, name: 'Vestrel Logistics Depot' };
export const CLIENT = { id: 'client_1', latitude: 12.9719, longitude: 77.6412, radiusMeters: 150 };
const METRES_PER_DEGREE = (6_378_137 * Math.PI) / 180;

/** A position `metres` due north of a place. */
export const northOf = (place: { latitude: number; longitude: number }, metres: number) => ({
  latitude: place.latitude + metres / METRES_PER_DEGREE,
  longitude: place.longitude,
});

export const fixNorthOf = (place: { latitude: number; longitude: number }, metres: number, accuracy = 5) => {
  const { latitude, longitude } = northOf(place, metres);
  return fixAt(latitude, longitude, { accuracy });
};

/** What the other contexts of the phone share with its UI context: the file and the platform stores. */
export function sameDevice(phone: Phone, location: FakeLocationService, notifications: FakeNotificationService) {
  return () =>
    fakePlatform({
      database: phone.platform.database,
      preferences: phone.platform.preferences,
      secureStore: phone.platform.secureStore,
      location,
      notifications,
    });
}

/**
 * The tracking host as start-up leaves it, its service running on this phone with a scripted location
 * service; `tracking` is the UI context's side.
 */
export async function trackingOnPhone(server: CompanyServerHandle, phone: Phone) {
  const location = fakeLocationService(fixAt(DEPOT.latitude, DEPOT.longitude));
  const notifications = fakeNotificationService();
  const host = fakeBackgroundServiceHost();
  const otherContext = sameDevice(phone, location, notifications);
  await configureTracking(
    host,
    trackingConfigFor(onStartFor(otherContext, phoneSettings(server), { fetch: nodeFetch })),
  );
  const fenceCallback = siteFenceTriggeredFor(otherContext, phoneSettings(server), { fetch: nodeFetch });
  return {
    host,
    location,
    notifications,
    fenceCallback,
    tracking: createTrackingService(host, phone.context.preferences),
  };
}

export const MINUTE = 60_000;
