export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  /** The system's default sound and vibration pattern. */
  sound: boolean;
  vibration: boolean;
  showBadge: boolean;
}

/** Dismissed when tapped, not ongoing, shows its time, carries no payload. */
export interface LocalNotification {
  /** A newer notification with the same id replaces the older, shown or pending. */
  id: number;
  channelId: string;
  title: string;
  body: string;
}

export interface NotificationService {
  initialize(options: { androidSmallIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /**
   * Fires at about the instant `atMs` (ms since the epoch): inexact, allowed while the device idles,
   * no exact alarm. Kept by the platform after the app closes.
   */
  scheduleAt(notification: LocalNotification, atMs: number): Promise<void>;
  /** Cancels a pending or shown notification; no effect when there is none. */
  cancel(id: number): Promise<void>;
}

/** Notices a page shows itself where the system cannot (the browser without the permission). */
export interface InAppNotices {
  subscribe(listener: (notification: LocalNotification) => void): () => void;
}
