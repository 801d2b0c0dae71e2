export type FenceTransition = 'enter' | 'exit';

/** A circle watched by the platform; no event is raised for the state at registration. */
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
  /** The phone's position at the event, when the platform gives one. */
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
