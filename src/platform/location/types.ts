import type { PermissionStatus } from '../permissions/types';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** The platform flags the fix as coming from a mock-location provider. */
  mocked: boolean;
}

export interface PositionSubscription {
  remove(): void;
}

/** The platform's location service in the foreground; every fix is asked at high accuracy. */
export interface LocationService {
  /** Whether the phone's location services are switched on. */
  isEnabled(): Promise<boolean>;
  /** The foreground ("while using the app") location permission. */
  checkPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** One fix, with no distance filter. */
  currentPosition(): Promise<PositionFix>;
  /** A fix whenever the phone has moved `distanceFilterMeters` from the last one; errors go to `onError`. */
  watchPosition(
    distanceFilterMeters: number,
    onFix: (fix: PositionFix) => void,
    onError?: (error: Error) => void,
  ): Promise<PositionSubscription>;
}
