export type FenceTransition = 'enter' | 'exit';

/**
 * A circle watched by the platform. The platform answers every registration (and every new process
 * that adds the fence again) with an event for the side the phone is on: not a crossing.
 */
export interface CircularFence {
  id: string;
  latitude: number;
  longitude: number;
  radiusMeters: number;
  notifyOnEnter: boolean;
  notifyOnExit: boolean;
  /** Hints for Android's geofencing; a platform without the setting ignores them. */
  loiteringDelayMs?: number;
  notificationResponsivenessMs?: number;
}

export interface FenceEvent {
  transition: FenceTransition;
  fenceIds: readonly string[];
  /** The phone's position at the event, when the platform gives one (a phone's geofencing does not). */
  position: { latitude: number; longitude: number } | null;
}

/** Runs in a background context of its own, possibly with the app closed. */
export type FenceCallback = (event: FenceEvent) => Promise<void>;

export interface GeofencingService {
  /** Once per app start, before any registration. */
  initialize(): Promise<void>;
  /** Creates the fence, replacing one registered under the same id. */
  register(fence: CircularFence, callback: FenceCallback): Promise<void>;
  /** No effect when no fence has the id. */
  remove(id: string): Promise<void>;
}
