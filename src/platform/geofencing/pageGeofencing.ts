import { metresBetween } from './metresBetween';
import type { CircularFence, FenceCallback, GeofencingService } from './types';

export const FENCES_KEY = 'vestrel-fences';
export interface PositionWatch {
  watch(onFix: (position: { latitude: number; longitude: number }) => void): Promise<{ remove(): void }>;
}

interface FenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Geofencing for the browser, which has none: it watches the page's position and raises enter and exit
 * for each registered circle. As a phone's geofencing does, it answers each registration (and each
 * page that takes the fences up again) with the side the first fix is on. Fences are kept in the
 * page's storage, so a page opened later watches them again with the callback defined at bundle load.
 */
export function pageGeofencing(positions: PositionWatch, storage: FenceStore | null) {
  const fences = new Map<string, { fence: CircularFence; inside: boolean | null }>();
  let callback: FenceCallback | null = null;
  let watching: Promise<{ remove(): void }> | null = null;

  const save = () => storage?.setItem(FENCES_KEY, JSON.stringify([...fences.values()].map((entry) => entry.fence)));
  const onFix = (position: { latitude: number; longitude: number }) => {
    for (const entry of fences.values()) {
      const inside = metresBetween(position, entry.fence) <= entry.fence.radiusMeters;
      const was = entry.inside;
      entry.inside = inside;
      if (was === inside) continue;
      if ((inside && !entry.fence.notifyOnEnter) || (!inside && !entry.fence.notifyOnExit)) continue;
      void callback?.({ transition: inside ? 'enter' : 'exit', fenceIds: [entry.fence.id], position })?.catch(
        () => undefined,
      );
    }
  };
  const watch = () => {
    watching ??= positions.watch(onFix).catch((error: unknown) => {
      watching = null;
      throw error;
    });
    return watching;
  };

  const service = {
    defineFenceTask(entry: FenceCallback) {
      callback = entry;
    },
    initialize: async () => {
      const stored = storage?.getItem(FENCES_KEY);
      if (!stored || fences.size > 0) return;
      for (const fence of JSON.parse(stored) as CircularFence[]) fences.set(fence.id, { fence, inside: null });
      if (fences.size > 0) await watch();
    },
    register: async (fence: CircularFence, entry: FenceCallback) => {
      callback ??= entry;
      fences.set(fence.id, { fence, inside: null });
      save();
      await watch();
    },
    remove: async (id: string) => {
      if (!fences.delete(id)) return;
      save();
      if (fences.size === 0 && watching) {
        const subscription = watching;
        watching = null;
        (await subscription).remove();
      }
    },
  };
  return service satisfies GeofencingService;
}
