import * as Location from 'expo-location';
import type { PermissionStatus } from '../permissions/types';
import type { LocationService, PositionFix } from './types';

/** How long one fix may take before it counts as a failure. */
export const FIX_TIMEOUT_MS = 20_000;

export function permissionFrom(response: { status: string; canAskAgain: boolean }): PermissionStatus {
  if (response.status === 'granted') return 'granted';
  // "undetermined" may still be asked; a refusal the platform will not ask again is permanent.
  return response.status === 'denied' && !response.canAskAgain ? 'permanentlyDenied' : 'denied';
}

export function fixFrom(location: Location.LocationObject): PositionFix {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? 0,
    // Absent in the browser, which has no mock providers.
    mocked: location.mocked === true,
  };
}

const withTimeout = <T>(promise: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Timed out waiting for a location fix')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });

/**
 * The location service on expo-location. `freshFixOptions` lets the browser ask for a fix that is not
 * the cached first one.
 */
export function expoLocationService(freshFixOptions: Record<string, unknown> = {}) {
  return {
    isEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => permissionFrom(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => permissionFrom(await Location.requestForegroundPermissionsAsync()),
    currentPosition: async () =>
      fixFrom(
        await withTimeout(
          Location.getCurrentPositionAsync({
            accuracy: Location.Accuracy.High,
            ...freshFixOptions,
          } as Location.LocationOptions),
          FIX_TIMEOUT_MS,
        ),
      ),
    watchPosition: async (
      distanceFilterMeters: number,
      onFix: (fix: PositionFix) => void,
      onError?: (error: Error) => void,
    ) => {
      const subscription = await Location.watchPositionAsync(
        { accuracy: Location.Accuracy.High, distanceInterval: distanceFilterMeters },
        (location) => onFix(fixFrom(location)),
        (reason) => onError?.(new Error(reason)),
      );
      return { remove: () => subscription.remove() };
    },
  } satisfies LocationService;
}
