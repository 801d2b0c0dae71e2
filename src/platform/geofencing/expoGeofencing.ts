import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import type { CircularFence, FenceCallback, FenceEvent, GeofencingService } from './types';

export const FENCE_TASK = 'vestrel-site-fence';

interface RegionEvent {
  eventType: Location.GeofencingEventType;
  region?: Location.LocationRegion;
}

/** The platform's event as the app's; the platform gives the fence, not the phone's position. */
export function fenceEventFrom(data: RegionEvent): FenceEvent {
  return {
    transition: data.eventType === Location.GeofencingEventType.Enter ? 'enter' : 'exit',
    fenceIds: data.region?.identifier ? [data.region.identifier] : [],
    position: null,
  };
}

/**
 * Geofencing on expo-location. Events reach a task defined at bundle load, in whatever process the
 * platform wakes (a cold one when the app is closed), so the callback is the one handed to
 * `defineFenceTask` there. The platform holds one set of regions per task and replaces it as a whole,
 * so one fence per id is kept by rewriting the set. Android's loitering delay and responsiveness are
 * not offered by expo-location and are left to the platform's defaults.
 */
export function expoGeofencing() {
  let callback: FenceCallback | null = null;

  const regions = async (): Promise<Location.LocationRegion[]> => {
    if (!(await Location.hasStartedGeofencingAsync(FENCE_TASK))) return [];
    const options = await TaskManager.getTaskOptionsAsync<{ regions?: Location.LocationRegion[] }>(FENCE_TASK);
    return options?.regions ?? [];
  };
  const writeRegions = async (next: Location.LocationRegion[]) => {
    if (next.length > 0) await Location.startGeofencingAsync(FENCE_TASK, next);
    else if (await Location.hasStartedGeofencingAsync(FENCE_TASK)) await Location.stopGeofencingAsync(FENCE_TASK);
  };

  const service = {
    defineFenceTask(entry: FenceCallback) {
      callback = entry;
      if (TaskManager.isTaskDefined(FENCE_TASK)) return;
      TaskManager.defineTask<RegionEvent>(FENCE_TASK, async ({ data, error }) => {
        if (error || !data || !callback) return;
        await callback(fenceEventFrom(data));
      });
    },
    initialize: async () => {
      if (!TaskManager.isTaskDefined(FENCE_TASK)) throw new Error('The fence task was not defined at bundle load');
      if (!(await TaskManager.isAvailableAsync())) throw new Error('Background tasks are not available here');
    },
    register: async (fence: CircularFence, entry: FenceCallback) => {
      if (!TaskManager.isTaskDefined(FENCE_TASK)) service.defineFenceTask(entry);
      const others = (await regions()).filter((region) => region.identifier !== fence.id);
      await writeRegions([
        ...others,
        {
          identifier: fence.id,
          latitude: fence.latitude,
          longitude: fence.longitude,
          radius: fence.radiusMeters,
          notifyOnEnter: fence.notifyOnEnter,
          notifyOnExit: fence.notifyOnExit,
        },
      ]);
    },
    remove: async (id: string) => {
      const all = await regions();
      if (all.some((region) => region.identifier === id)) {
        await writeRegions(all.filter((region) => region.identifier !== id));
      }
    },
  };
  return service satisfies GeofencingService;
}
