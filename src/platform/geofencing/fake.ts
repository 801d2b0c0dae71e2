import { metresBetween } from './metresBetween';
import type { CircularFence, FenceCallback, FenceTransition, GeofencingService } from './types';

type Position = { latitude: number; longitude: number };

/**
 * One fence per id, as the platform keeps them. Like the device, every registration is answered with
 * the side `phonePosition` is on (when it gives one), and events carry no position. `readd` plays a
 * new app process, where the platform adds every fence again and answers each. `trigger` delivers a
 * crossing; `settled` waits for the answers under way. `initializeError`, `registerError` and
 * `removeError` make those calls throw.
 */
export function fakeGeofencing(phonePosition: () => Position | null = () => null) {
  const answer = (fence: CircularFence, callback: FenceCallback) => {
    const position = service.phonePosition();
    if (!position) return;
    const transition: FenceTransition = metresBetween(position, fence) <= fence.radiusMeters ? 'enter' : 'exit';
    if (transition === 'enter' ? !fence.notifyOnEnter : !fence.notifyOnExit) return;
    // Delivered after the registration has returned, as the platform's broadcast is.
    service.answers.push(
      Promise.resolve()
        .then(() => callback({ transition, fenceIds: [fence.id], position: null }))
        .catch(() => undefined),
    );
  };
  const service = {
    phonePosition,
    initializeError: null as Error | null,
    registerError: null as Error | null,
    removeError: null as Error | null,
    initializations: 0,
    fences: new Map<string, { fence: CircularFence; callback: FenceCallback }>(),
    removeCalls: [] as string[],
    answers: [] as Promise<void>[],
    initialize: async () => {
      if (service.initializeError) throw service.initializeError;
      service.initializations++;
    },
    register: async (fence: CircularFence, callback: FenceCallback) => {
      if (service.registerError) throw service.registerError;
      service.fences.set(fence.id, { fence, callback });
      answer(fence, callback);
    },
    remove: async (id: string) => {
      service.removeCalls.push(id);
      if (service.removeError) throw service.removeError;
      service.fences.delete(id);
    },
    readd: () => {
      for (const { fence, callback } of service.fences.values()) answer(fence, callback);
    },
    settled: async () => {
      await Promise.all(service.answers);
    },
    trigger: async (id: string, transition: FenceTransition) => {
      const entry = service.fences.get(id);
      if (!entry) throw new Error(`no fence registered as ${id}`);
      await entry.callback({ transition, fenceIds: [id], position: null });
    },
  };
  return service satisfies GeofencingService;
}

export type FakeGeofencing = ReturnType<typeof fakeGeofencing>;
