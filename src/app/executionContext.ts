import { LocalStore } from '../data/LocalStore';
import type { Platform } from '../platform/types';
import type { CredentialSlot } from '../server/credentialProviders';
import { buildSettings, type BuildSettings } from './buildSettings';
import { PreferenceStore } from './preferenceStore';

/**
 * What one entry point (UI, tracking service, background sync, fence callback) works with.
 * Contexts share nothing in memory: each has its own connection, preference copy and credential slot.
 */
export interface ExecutionContext {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly store: LocalStore;
  readonly preferences: PreferenceStore;
  readonly credentialProvider: CredentialSlot;
}

export function createExecutionContext(platform: Platform, settings: BuildSettings = buildSettings): ExecutionContext {
  return {
    platform,
    settings,
    store: new LocalStore({
      driver: platform.database,
      secureStore: platform.secureStore,
      random: platform.random,
      seedPasswords: settings.seedPasswords,
    }),
    preferences: new PreferenceStore(platform.preferences),
    credentialProvider: { current: null },
  };
}
