import type { PreferenceBackend, PreferenceValue } from './types';
import type { PreferenceKey, PreferenceTypes } from './preferenceKeys';

const expectedType: { [K in PreferenceKey]: 'string' | 'number' | 'boolean' } = {
  logged_in_user_id: 'string',
  logged_in_user_role: 'string',
  api_token: 'string',
  api_user_id: 'string',
  device_key: 'string',
  active_user_id: 'string',
  is_tracking_active: 'boolean',
  fence_site_name: 'string',
  fence_side: 'string',
  fence_registered_at: 'number',
  battery_prompt_done: 'boolean',
  update_notified_build: 'number',
  update_dismissed_build: 'number',
  awaiting_token: 'boolean',
  last_login_at: 'number',
  prev_login_at: 'number',
};

/**
 * One context's copy of the platform preferences: loaded once at first access, served from memory,
 * written through. Other contexts' later writes are not seen until this context starts afresh.
 */
export class PreferenceStore {
  private copy: Map<string, PreferenceValue> | null = null;
  private loading: Promise<Map<string, PreferenceValue>> | null = null;

  constructor(private readonly backend: PreferenceBackend) {}

  private load(): Promise<Map<string, PreferenceValue>> {
    if (this.copy) return Promise.resolve(this.copy);
    if (!this.loading) {
      this.loading = this.backend.loadAll().then(
        (values) => (this.copy = new Map(Object.entries(values))),
        (error: unknown) => {
          this.loading = null; // the next access tries again
          throw error;
        },
      );
    }
    return this.loading;
  }

  /** Loads the copy; start-up calls it so that a broken store stops start-up there. */
  async ready(): Promise<void> {
    await this.load();
  }

  /** A value of another type than its key's (written by some other build) reads as absent. */
  async get<K extends PreferenceKey>(key: K): Promise<PreferenceTypes[K] | undefined> {
    const value = (await this.load()).get(key);
    return typeof value === expectedType[key] ? (value as PreferenceTypes[K]) : undefined;
  }

  async set<K extends PreferenceKey>(key: K, value: PreferenceTypes[K]): Promise<void> {
    const copy = await this.load();
    copy.set(key, value);
    await this.backend.set(key, value);
  }

  async remove(key: PreferenceKey): Promise<void> {
    const copy = await this.load();
    copy.delete(key);
    await this.backend.remove(key);
  }
}
