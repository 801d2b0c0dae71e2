export type PreferenceValue = string | number | boolean;

/** The platform's persistent key-value store, as the preference store uses it. */
export interface PreferenceBackend {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
