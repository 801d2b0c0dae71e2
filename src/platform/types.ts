import type { AppVersionReader } from './appVersion/types';
import type { AudioService } from './audio/types';
import type { BackgroundServiceHost } from './backgroundService/types';
import type { DatabaseDriver } from './database/types';
import type { FileShare } from './fileShare/types';
import type { GeofencingService } from './geofencing/types';
import type { LocationService } from './location/types';
import type { NotificationService } from './notifications/types';
import type { PermissionService } from './permissions/types';
import type { PreferenceBackend } from './preferences/types';
import type { RandomSource } from './random/types';
import type { SecureKeyStore } from './secureStore/types';
import type { SpeechRecognizer } from './speech/types';
import type { UrlLauncher } from './urlLauncher/types';
import type { WorkScheduler } from './workScheduler/types';

/** Every platform service an execution context works with. */
export interface Platform {
  database: DatabaseDriver;
  preferences: PreferenceBackend;
  secureStore: SecureKeyStore;
  random: RandomSource;
  location: LocationService;
  permissions: PermissionService;
  backgroundService: BackgroundServiceHost;
  workScheduler: WorkScheduler;
  geofencing: GeofencingService;
  notifications: NotificationService;
  audio: AudioService;
  speech: SpeechRecognizer;
  urlLauncher: UrlLauncher;
  appVersion: AppVersionReader;
  fileShare: FileShare;
}
