import { appVersionReader } from './appVersion';
import { audioService } from './audio';
import { backgroundServiceHost } from './backgroundService';
import { sqliteDatabaseDriver } from './database';
import { fileShare } from './fileShare';
import { geofencing } from './geofencing';
import { locationService } from './location';
import { notificationService } from './notifications';
import { permissionService } from './permissions';
import { platformPreferences } from './preferences';
import { secureRandom } from './random';
import { secureKeyStore } from './secureStore';
import { speechRecognizer } from './speech';
import type { Platform } from './types';
import { urlLauncher } from './urlLauncher';
import { workScheduler } from './workScheduler';

/** The platform this bundle runs on (device or browser; the bundler picks each service's file). */
export function devicePlatform(): Platform {
  return {
    database: sqliteDatabaseDriver,
    preferences: platformPreferences,
    secureStore: secureKeyStore,
    random: secureRandom,
    location: locationService,
    permissions: permissionService,
    backgroundService: backgroundServiceHost,
    workScheduler,
    geofencing,
    notifications: notificationService,
    audio: audioService,
    speech: speechRecognizer,
    urlLauncher,
    appVersion: appVersionReader,
    fileShare,
  };
}
