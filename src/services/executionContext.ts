import { LocalStore } from '../data/LocalStore';
import { apiOrigin } from '../platform/apiOrigin';
import type { Platform } from '../platform/types';
import { resolveApiBaseUrl } from '../api/apiBaseUrl';
import { ApiClient } from '../api/apiClient';
import type { CredentialSlot } from '../api/credentialProviders';
import type { FetchLike } from '../api/http';
import { createSyncEngine, type SyncEngine } from '../sync/SyncEngine';
import { ReminderScheduler } from './reminderScheduler';
import { TrustedClock } from './trustedClock';
import { buildSettings, type BuildSettings } from '../platform/buildSettings';
import { PreferenceStore } from '../platform/preferences/preferenceStore';

/**
 * What one entry point (UI, tracking service, background sync, fence callback) works with.
 * Contexts share nothing in memory: each has its own connection, preference copy, credential slot
 * and server client (with its own token cache).
 */
export interface ExecutionContext {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly store: LocalStore;
  readonly preferences: PreferenceStore;
  readonly credentialProvider: CredentialSlot;
  readonly api: ApiClient;
  readonly sync: SyncEngine;
  /** The trusted time every record is stamped with. */
  readonly clock: TrustedClock;
  /** This context's notifications; initialised on first use. */
  readonly reminders: ReminderScheduler;
}

export interface ExecutionContextOptions {
  /** The HTTP client; the platform's `fetch` by default. */
  fetch?: FetchLike;
}

export function createExecutionContext(
  platform: Platform,
  settings: BuildSettings = buildSettings,
  options: ExecutionContextOptions = {},
): ExecutionContext {
  const preferences = new PreferenceStore(platform.preferences);
  const credentialProvider: CredentialSlot = { current: null };
  const store = new LocalStore({
    driver: platform.database,
    secureStore: platform.secureStore,
    random: platform.random,
    seedPasswords: settings.seedPasswords,
  });
  const api = new ApiClient({
    apiBaseUrl: resolveApiBaseUrl(settings.apiBaseUrl, apiOrigin.defaultApiBaseUrl()),
    preferences,
    secureStore: platform.secureStore,
    random: platform.random,
    credentialProvider,
    fetch: options.fetch,
  });
  return {
    platform,
    settings,
    store,
    preferences,
    credentialProvider,
    api,
    sync: createSyncEngine({ store, preferences, api, readVoiceNote: (path) => platform.audio.readFile(path) }),
    clock: new TrustedClock({ urls: settings.timeServiceUrls, fetch: options.fetch }),
    reminders: new ReminderScheduler(platform.notifications),
  };
}
