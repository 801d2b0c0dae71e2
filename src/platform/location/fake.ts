import type { PermissionStatus } from '../permissions/types';
import type { LocationService, PositionFix } from './types';

export const fixAt = (latitude: number, longitude: number, extra: Partial<PositionFix> = {}): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  mocked: false,
  ...extra,
});

interface Watcher {
  distanceFilterMeters: number;
  onFix: (fix: PositionFix) => void;
  onError?: (error: Error) => void;
  active: boolean;
}

/**
 * A location service driven by the test: set `position` for one-off fixes (or `positionError`),
 * `pushFix` to deliver a fix to every active stream, `permission` and `requestAnswer` for the prompts.
 */
export function fakeLocationService(position: PositionFix | null = null) {
  const service = {
    enabled: true,
    permission: 'granted' as PermissionStatus,
    /** What the permission becomes when requested. */
    requestAnswer: 'granted' as PermissionStatus,
    position,
    positionError: null as Error | null,
    permissionRequests: 0,
    positionRequests: 0,
    watchers: [] as Watcher[],

    isEnabled: async () => service.enabled,
    checkPermission: async () => service.permission,
    requestPermission: async () => {
      service.permissionRequests++;
      service.permission = service.requestAnswer;
      return service.permission;
    },
    currentPosition: async () => {
      service.positionRequests++;
      if (service.positionError) throw service.positionError;
      if (!service.position) throw new Error('no position fix');
      return service.position;
    },
    watchPosition: async (
      distanceFilterMeters: number,
      onFix: (fix: PositionFix) => void,
      onError?: (error: Error) => void,
    ) => {
      const watcher: Watcher = { distanceFilterMeters, onFix, onError, active: true };
      service.watchers.push(watcher);
      return { remove: () => void (watcher.active = false) };
    },

    activeWatchers: () => service.watchers.filter((watcher) => watcher.active),
    /** Becomes the current position and goes to every active stream. */
    pushFix: (fix: PositionFix) => {
      service.position = fix;
      for (const watcher of service.activeWatchers()) watcher.onFix(fix);
    },
    pushError: (error: Error) => {
      for (const watcher of service.activeWatchers()) watcher.onError?.(error);
    },
  };
  return service satisfies LocationService;
}

export type FakeLocationService = ReturnType<typeof fakeLocationService>;
