import type { CircularFence, FenceCallback, FenceTransition, GeofencingService } from './types';

/**
 * One fence per id, as the platform keeps them. `initializeError` and `registerError` make those calls
 * throw; `trigger` plays the platform delivering an event to the fence's callback.
 */
export function fakeGeofencing() {
  const service = {
    initializeError: null as Error | null,
    registerError: null as Error | null,
    removeError: null as Error | null,
    initializations: 0,
    fences: new Map<string, { fence: CircularFence; callback: FenceCallback }>(),
    removeCalls: [] as string[],
    initialize: async () => {
      if (service.initializeError) throw service.initializeError;
      service.initializations++;
    },
    register: async (fence: CircularFence, callback: FenceCallback) => {
      if (service.registerError) throw service.registerError;
      service.fences.set(fence.id, { fence, callback });
    },
    remove: async (id: string) => {
      service.removeCalls.push(id);
      if (service.removeError) throw service.removeError;
      service.fences.delete(id);
    },
    trigger: async (
      id: string,
      transition: FenceTransition,
      position: { latitude: number; longitude: number } | null = null,
    ) => {
      const entry = service.fences.get(id);
      if (!entry) throw new Error(`no fence registered as ${id}`);
      await entry.callback({ transition, fenceIds: [id], position });
    },
  };
  return service satisfies GeofencingService;
}

export type FakeGeofencing = ReturnType<typeof fakeGeofencing>;
