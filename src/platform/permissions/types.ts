/** A permission's state as the platform reports it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The permissions asked for outside the location service's own foreground permission. */
export type PermissionKind = 'notifications' | 'backgroundLocation' | 'ignoreBatteryOptimizations';

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the platform's prompt (or settings page) where it still may; answers the state afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
