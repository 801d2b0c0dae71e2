/** The messages the app and a running service exchange; none carries a payload. */
export type ServiceMessage = 'stopService' | 'setAsForeground' | 'setAsBackground';

/** The running service's side: what its entry point is handed by the host. */
export interface BackgroundServiceHandle {
  on(message: ServiceMessage, listener: () => void): { remove(): void };
  /** Android only; elsewhere no effect. */
  setForegroundMode(foreground: boolean): Promise<void>;
  /** Replaces the title and text of the foreground notification (Android only; elsewhere no effect). */
  setNotification(title: string, content: string): Promise<void>;
  stopSelf(): Promise<void>;
  /**
   * The service's periodic timer: `tick` runs every `periodMs`, the first time one period after this
   * call. The host decides what drives it (a closed app runs no JavaScript timers of its own).
   */
  startTimer(periodMs: number, tick: () => void | Promise<void>): { cancel(): void };
}

export interface BackgroundServiceConfig {
  /** Run by the host in the service's own context each time the service starts. */
  onStart(service: BackgroundServiceHandle): void | Promise<void>;
  /** iOS background entry; answers whether it handled the wake-up. */
  onIosBackground(): boolean | Promise<boolean>;
  isForegroundMode: boolean;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  notificationChannelId: string;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
}

/** Hosts one foreground service with a permanent notification. */
export interface BackgroundServiceHost {
  /** Hands the host its configuration; once per app start, before any start. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Starts the service; call it while the app is in the foreground. */
  start(): Promise<void>;
  /** Sends a message to the running service; no effect when none runs. */
  send(message: ServiceMessage): Promise<void>;
}
