// Test-only: builds a platform of fakes on a real SQLite file (better-sqlite3, Node).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeAppVersionReader } from './appVersion/fake';
import { fakeAudioService } from './audio/fake';
import { fakeBackgroundServiceHost } from './backgroundService/fake';
import { nodeDatabaseDriver } from './database/node';
import type { DatabaseDriver } from './database/types';
import { fakeFileShare } from './fileShare/fake';
import { fakeGeofencing, type FakeGeofencing } from './geofencing/fake';
import { fakeLocationService } from './location/fake';
import type { PositionFix } from './location/types';
import { fakeNotificationService } from './notifications/fake';
import { fakePermissionService } from './permissions/fake';
import { fakePreferenceBackend } from './preferences/fake';
import { nodeRandom } from './random/fake';
import { fakeSecureKeyStore } from './secureStore/fake';
import { fakeSpeechRecognizer } from './speech/fake';
import type { Platform } from './types';
import { fakeUrlLauncher } from './urlLauncher/fake';
import { fakeWorkScheduler } from './workScheduler/fake';

function defaultFakes() {
  return {
    preferences: fakePreferenceBackend(),
    secureStore: fakeSecureKeyStore(),
    random: nodeRandom,
    location: fakeLocationService(),
    permissions: fakePermissionService(),
    backgroundService: fakeBackgroundServiceHost(),
    workScheduler: fakeWorkScheduler(),
    geofencing: fakeGeofencing(),
    notifications: fakeNotificationService(),
    audio: fakeAudioService(),
    speech: fakeSpeechRecognizer(),
    urlLauncher: fakeUrlLauncher(),
    appVersion: fakeAppVersionReader(),
    fileShare: fakeFileShare(),
  };
}

/** Every service as its fake, typed as such so tests can drive and inspect it. */
export type FakePlatform = ReturnType<typeof defaultFakes> & { database: DatabaseDriver };

/** A fresh directory per platform, so each test's database file starts empty. */
export const tempDatabaseDriver = (): DatabaseDriver =>
  nodeDatabaseDriver(fs.mkdtempSync(path.join(os.tmpdir(), 'platform-db-')));

/**
 * A platform of fakes; the database is a real SQLite file in a new temporary directory. Overridden
 * services keep the type they are given, the others are typed as their fakes.
 */
export function fakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides: O = {} as O,
): Omit<FakePlatform, keyof O> & O {
  const platform = { ...defaultFakes(), ...overrides };
  // The fake fence answers a registration from the fake phone's position, as the device does.
  if (!overrides.geofencing && 'position' in platform.location) {
    const location = platform.location as { position: PositionFix | null };
    (platform.geofencing as FakeGeofencing).phonePosition = () => location.position;
  }
  return {
    ...platform,
    database: overrides.database ?? tempDatabaseDriver(),
  } as Omit<FakePlatform, keyof O> & O;
}
